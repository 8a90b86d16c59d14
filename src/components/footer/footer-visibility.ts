import { Injectable, signal } from '@angular/core';

/** Whether the one app footer is shown; a screen may hide it while it is shown and show it again when it leaves. */
@Injectable({ providedIn: 'root' })
export class FooterVisibility {
  private readonly visible = signal(true);
  readonly shown = this.visible.asReadonly();

  hide(): void {
    this.visible.set(false);
  }

  show(): void {
    this.visible.set(true);
  }
}
