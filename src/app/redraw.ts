import { ApplicationRef, ChangeDetectorRef, Injectable, inject } from '@angular/core';

/** Asks for one redraw of every screen after the current turn, however many changes ask for it. */
@Injectable({ providedIn: 'root' })
export class Redraw {
  private readonly appRef = inject(ApplicationRef);
  private readonly tracked = new Set<ChangeDetectorRef>();
  private pending = false;

  /**
   * A view made outside the root component's tree (a page, a modal) that the redraw must reach; gives the
   * call that stops it. Zoneless Angular refreshes only views marked for check, so a bare tick reaches none.
   */
  track(ref: ChangeDetectorRef): () => void {
    this.tracked.add(ref);
    return () => this.tracked.delete(ref);
  }

  schedule(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      for (const component of this.appRef.components) component.changeDetectorRef.markForCheck();
      for (const ref of this.tracked) ref.markForCheck();
      this.appRef.tick();
    });
  }
}
