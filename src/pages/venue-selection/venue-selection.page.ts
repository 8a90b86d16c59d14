import { Component, inject } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList, IonModalToken } from '@ionic/angular';
import { NAVIGATOR, SYSTEM_PROVIDER } from '../../app/core-tokens';
import type { Venue } from '../../models/app-context';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';

/** Lets a manager of several venues choose one; hands back the venue's id and changes nothing itself. */
@Component({
  selector: 'page-venue-selection',
  imports: [IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-content class="ion-padding">
      <h2>Choose a Venue</h2>
      <ion-list>
        @for (venue of venues; track $index) {
          <ion-item button class="venue" (click)="venueClicked(venue)">
            <ion-label>{{ venue.name }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class VenueSelectionPage {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly navigator = inject(NAVIGATOR);
  readonly venues: readonly Venue[] = [...this.system.get.venuesManaged()];

  constructor() {
    // An opener that must have a choice (the sign-in) says so; tapping outside then closes nothing.
    const params = inject(PAGE_PARAMS, { optional: true });
    const modal = inject(IonModalToken, { optional: true }) as { backdropDismiss?: boolean } | null;
    if (modal && params?.['backdropDismiss'] === false) modal.backdropDismiss = false;
  }

  venueClicked(venue: Venue): void {
    void this.navigator.dismissModal('VenueSelectionPage', venue.id);
  }
}
