/*
 * Draws the toolbar, the segment and the scroll button around whatever view the parent projects
 * into it. It keeps no state: the title and chosen segment come in as inputs, and clicks go out as
 * events for the parent to act on.
 */
import { Component, input, output } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/angular';
import { ScrollToTopComponent, ScrollingContent } from '../../components/scroll-to-top/scroll-to-top.component';

/**
 * The ionChange handler in the template turns any value other than "waiting-list" into "details",
 * so a third segment needs a change there too.
 */
export type ActivitySegment = 'details' | 'waiting-list';

/**
 * The frame both activity pages share: their own toolbar with the activity's name and "Cancel", the
 * scroll-to-top button and the "Details" / "Waiting list" segment; the chosen view goes below it.
 */
@Component({
  selector: 'activity-frame',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonIcon,
    IonLabel,
    ScrollToTopComponent,
  ],
  host: { style: 'display: contents' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title class="activity-title">{{ title() }}</ion-title>
        <ion-buttons slot="end"><ion-button class="cancel" (click)="cancel.emit()">Cancel</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content #content class="ion-padding">
      <scroll-to-top [content]="scrolling(content)"></scroll-to-top>
      <ion-segment [value]="segment()" (ionChange)="segmentChange.emit($event.detail.value === 'waiting-list' ? 'waiting-list' : 'details')">
        <ion-segment-button value="details" class="segment-details"><ion-icon aria-hidden="true" name="information-circle"></ion-icon><ion-label>Details</ion-label></ion-segment-button>
        <ion-segment-button value="waiting-list" class="segment-waiting-list"><ion-icon aria-hidden="true" name="clock"></ion-icon><ion-label>Waiting list</ion-label></ion-segment-button>
      </ion-segment>
      <ng-content></ng-content>
    </ion-content>
  `,
})
export class ActivityFrameComponent {
  /**
   * Accepts undefined so that a parent can bind the name of an activity it may not have.
   */
  readonly title = input<string | undefined>('');
  readonly segment = input<ActivitySegment>('details');
  /**
   * The parent has to write this back to segment, or the input keeps its old value while the
   * button shows the new one.
   */
  readonly segmentChange = output<ActivitySegment>();
  readonly cancel = output<void>();

  /** The content's element is what the button watches and scrolls. */
  protected scrolling(content: IonContent): { el: ScrollingContent } {
    // The cast through unknown switches off the compiler's check, so a change in how IonContent
    // exposes el would show only at run time.
    return content as unknown as { el: ScrollingContent };
  }
}
