import { ApplicationRef, Injectable, inject } from '@angular/core';

/** Asks for one redraw of every screen after the current turn, however many changes ask for it. */
@Injectable({ providedIn: 'root' })
export class Redraw {
  private readonly appRef = inject(ApplicationRef);
  private pending = false;

  schedule(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      this.appRef.tick();
    });
  }
}
