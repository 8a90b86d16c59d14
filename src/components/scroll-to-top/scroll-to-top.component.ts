/*
 * Turns the scroll position of a given ion-content into a button that is there or not. The content
 * is resolved once the view is ready, and its scroll events drive the visibility signal until the
 * component is destroyed.
 */
import { Component, input, signal, AfterViewInit, OnDestroy } from '@angular/core';
import { IonFab, IonFabButton, IonIcon } from '@ionic/angular';

/** What the button needs of the screen's scrolling content (an ion-content). */
export interface ScrollingContent {
  scrollEvents: boolean;
  scrollToTop(durationMs?: number): Promise<void>;
  addEventListener(type: 'ionScroll', listener: (event: Event) => void): void;
  removeEventListener(type: 'ionScroll', listener: (event: Event) => void): void;
}

/** A small round button that shows once the list leaves its top and brings it back there. */
@Component({
  selector: 'scroll-to-top',
  imports: [IonFab, IonFabButton, IonIcon],
  template: `
    @if (isVisible()) {
      <ion-fab vertical="bottom" horizontal="end" slot="fixed" class="scroll-to-top">
        <ion-fab-button size="small" color="light" aria-label="Scroll to top" (click)="clicked()"><ion-icon aria-hidden="true" name="arrow-dropup"></ion-icon></ion-fab-button>
      </ion-fab>
    }
  `,
})
export class ScrollToTopComponent implements AfterViewInit, OnDestroy {
  /**
   * Takes the content element itself or a wrapper holding it in el; with null the button never
   * shows.
   */
  readonly content = input<ScrollingContent | { el: ScrollingContent } | null>(null);
  readonly isVisible = signal(false);
  private watched: ScrollingContent | null = null;
  /**
   * Kept as a field so that adding and removing the listener use the same function reference. An
   * event without a scrollTop counts as 0 and hides the button.
   */
  private readonly onScroll = (event: Event) => {
    const top = (event as CustomEvent<{ scrollTop?: number }>).detail?.scrollTop ?? 0;
    this.isVisible.set(top > 0);
  };

  ngAfterViewInit(): void {
    const given = this.content();
    this.watched = given && 'el' in given ? given.el : given;
    if (!this.watched) return;
    // Ionic sends ionScroll only while this is switched on, so the listener below would otherwise
    // hear nothing.
    this.watched.scrollEvents = true;
    this.watched.addEventListener('ionScroll', this.onScroll);
  }

  ngOnDestroy(): void {
    this.watched?.removeEventListener('ionScroll', this.onScroll);
  }

  clicked(): void {
    void this.watched?.scrollToTop(500);
  }
}
