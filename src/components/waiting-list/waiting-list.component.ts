/*
 * Asks the service for one event's waiting list on start-up and shows the customers as rows, or a
 * card when there are none. The reply becomes WaitingListUser records in a plain field, and a
 * click on a row hands that customer's uid back to the service.
 */
import { Component, OnDestroy, OnInit, inject, input } from '@angular/core';
import { IonCard, IonCardContent, IonItem, IonLabel, IonList, IonThumbnail } from '@ionic/angular';
import { EVENT_WAITING_LIST_SERVICE } from '../../app/core-tokens';
import { Redraw } from '../../app/redraw';
import type { VenueEvent } from '../../models/venue-event';
import { WaitingListUser } from './waiting-list-records';

/** An event's waiting list as the server keeps it, asked for anew each time the component is made. */
@Component({
  selector: 'app-waiting-list',
  imports: [IonCard, IonCardContent, IonList, IonItem, IonLabel, IonThumbnail],
  template: `
    @if (users.length === 0) {
      <ion-card color="light"><ion-card-content class="no-waiting">There have been no registrations to this event</ion-card-content></ion-card>
    } @else {
      <ion-list class="waiting-users">
        @for (user of users; track $index) {
          <ion-item button class="waiting-user" (click)="getUserById(user.uid)">
            <ion-thumbnail slot="start"><img [src]="user.getPhoto()" alt="" /></ion-thumbnail>
            <ion-label>
              <h2 class="waiting-name">{{ user.first_name }} {{ user.last_name }}</h2>
              <p class="waiting-position">Position: {{ user.position }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: [`.no-waiting { text-align: center; }`],
})
export class WaitingListComponent implements OnInit, OnDestroy {
  readonly event = input.required<VenueEvent>();
  /**
   * Loading, a failed request and a list without entries all leave this empty and show the same
   * card.
   */
  users: WaitingListUser[] = [];

  private readonly service = inject(EVENT_WAITING_LIST_SERVICE);
  private readonly redraw = inject(Redraw);
  private gone = false;

  ngOnInit(): void {
    // A required input cannot be read in the constructor, so the request starts here. The event is
    // read once; a later change of the input sends no new request.
    this.service
      .getWaitingSlot(this.event().event_id)
      .then((reply) => {
        // A reply for a segment already left has nobody to show it to.
        if (this.gone) return;
        // A reply that is not a list counts as nobody waiting. Within a list, a null entry still
        // becomes a record, with empty texts.
        this.users = Array.isArray(reply) ? (reply as Record<string, unknown>[]).map((entry) => new WaitingListUser(entry)) : [];
        // users is no signal, so assigning it does not tell Angular to render; the redraw has to
        // be asked for.
        this.redraw.schedule();
      })
      // The API client has shown its own message; the empty card stays.
      .catch((error) => console.warn('The waiting list did not load', error instanceof Error ? error.message : error));
  }

  ngOnDestroy(): void {
    this.gone = true;
  }

  getUserById(uid: unknown): void {
    // The promise is not handed to the caller, so a failure is caught and logged here.
    void this.service.getUserById(uid).catch((error) => console.error('The waiting customer did not open', error));
  }
}
