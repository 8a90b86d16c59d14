import { Component, inject, input, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/angular';
import { NAVIGATOR } from '../../../app/core-tokens';
import { ScrollToTopComponent, ScrollingContent } from '../../../components/scroll-to-top/scroll-to-top.component';
import type { VenueActivity } from '../../../models/app-context';

/** One activity's price and fixed texts; despite its name it edits nothing. Opened by page name only. */
@Component({
  selector: 'app-edit-activities',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonSegment, IonSegmentButton, IonIcon, IonLabel, ScrollToTopComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title class="activity-title">{{ activity()?.name }}</ion-title>
        <ion-buttons slot="end"><ion-button class="cancel" (click)="dismiss()">Cancel</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content #content class="ion-padding">
      <scroll-to-top [content]="scrolling(content)"></scroll-to-top>
      <ion-segment [value]="activeSegment()" (ionChange)="segmentChanged($event.detail.value)">
        <ion-segment-button value="details" class="segment-details"><ion-icon name="information-circle"></ion-icon><ion-label>Details</ion-label></ion-segment-button>
        <ion-segment-button value="waiting-list" class="segment-waiting-list"><ion-icon name="clock"></ion-icon><ion-label>Waiting list</ion-label></ion-segment-button>
      </ion-segment>
      @if (activeSegment() === 'details') {
        <div class="details">
          <p class="price">Price: {{ activity()?.price }}</p>
          <p class="waiting-list-flag">Allow waiting list: Activated</p>
          <p class="refund-flag">Allow waiting list with conditional refund: Deactivated</p>
        </div>
      }
    </ion-content>
  `,
})
export class EditActivities {
  private readonly navigator = inject(NAVIGATOR);
  readonly activity = input<VenueActivity | null>(null);
  /** The content's element is what the button watches and scrolls. */
  protected scrolling(content: IonContent): { el: ScrollingContent } {
    return content as unknown as { el: ScrollingContent };
  }
  readonly activeSegment = signal<'details' | 'waiting-list'>('details');

  protected segmentChanged(value: unknown): void {
    this.activeSegment.set(value === 'waiting-list' ? 'waiting-list' : 'details');
  }

  dismiss(): void {
    void this.navigator.dismissModal('EditActivities');
  }
}
