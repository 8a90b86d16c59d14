/*
 * Shows one activity in two views, its settings and its waiting customers, inside the shared
 * frame. On opening it loads the venue's lists and keeps the dates of the given activity. Choosing
 * a date sets the record whose times fill the second select, and choosing a time sets the one
 * whose users are listed, so the choices must be made in that order. Each choice is held twice, as
 * an index for the select and as the record for the template.
 */
import { Component, inject, input, signal, OnInit } from '@angular/core';
import { IonItem, IonLabel, IonList, IonSelect, IonSelectOption, IonThumbnail } from '@ionic/angular';
import { ACTIVITY_WAITING_LIST_SERVICE, NAVIGATOR, SYSTEM_PROVIDER } from '../../../app/core-tokens';
import { WaitingListDate, WaitingListTime, WaitingListUser, waitingListsFromReply } from '../../../components/waiting-list/waiting-list-records';
import type { VenueActivity } from '../../../models/app-context';
import { ActivityFrameComponent, ActivitySegment } from '../activity-frame.component';
import { activationText } from '../activity-flags';

/** One activity's settings, and its waiting customers chosen by date and time. Opened by page name only. */
@Component({
  selector: 'app-details-activities',
  imports: [ActivityFrameComponent, IonLabel, IonItem, IonList, IonSelect, IonSelectOption, IonThumbnail],
  template: `
    <activity-frame [title]="activity()?.name" [segment]="activeSegment()" (segmentChange)="activeSegment.set($event)" (cancel)="dismiss()">
      @if (activeSegment() === 'details') {
        <div class="details">
          <p class="name">Name: {{ activity()?.name }}</p>
          <p class="price">Price: {{ activity()?.price }}</p>
          <p class="waiting-list-flag">Allow waiting list: {{ activationText(activity()?.waiting_list) }}</p>
          <p class="refund-flag">Allow waiting list with conditional refund: {{ activationText(activity()?.waiting_list_with_refund) }}</p>
        </div>
      } @else {
        <ion-item class="choose-date">
          <ion-select label="Select date" placeholder="Select date" interface="popover" [value]="selectedIndex()" (ionChange)="dateChosen($event.detail.value)">
            @for (slot of waiting_slots(); track $index) {
              <ion-select-option [value]="$index">{{ slot.waiting_date }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        @if (selected(); as date) {
          <ion-item class="choose-time">
            <ion-select label="Select time" placeholder="Select time" interface="popover" [value]="timeIndex()" (ionChange)="timeChosen($event.detail.value)">
              @for (slot of date.times; track $index) {
                <ion-select-option [value]="$index">{{ slot.waiting_time }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          @if (time(); as chosen) {
            <ion-list class="waiting-users">
              @for (user of chosen.users; track $index) {
                <ion-item button class="waiting-user" (click)="userClicked(user)">
                  <ion-thumbnail slot="start"><img [src]="user.getPhoto()" alt="" /></ion-thumbnail>
                  <ion-label>
                    <h2 class="name">{{ user.first_name }} {{ user.last_name }}</h2>
                    <p class="position">Position: {{ user.position }}</p>
                  </ion-label>
                </ion-item>
              }
            </ion-list>
          }
        }
      }
    </activity-frame>
  `,
})
export class DetailsActivities implements OnInit {
  private readonly navigator = inject(NAVIGATOR);
  private readonly service = inject(ACTIVITY_WAITING_LIST_SERVICE);
  /**
   * Used when the opener passes no venue_id. It is read here because inject is not allowed in
   * ngOnInit, which runs after construction.
   */
  private readonly venueId = inject(SYSTEM_PROVIDER).get.venue()?.id;

  /**
   * With null the page still opens, but the details stay blank and nothing is requested.
   */
  readonly activity = input<VenueActivity | null>(null);
  readonly venue_id = input<number | string | null>(null);
  readonly activeSegment = signal<ActivitySegment>('details');
  readonly waiting_slots = signal<WaitingListDate[]>([]);
  readonly selected = signal<WaitingListDate | null>(null);
  readonly time = signal<WaitingListTime | null>(null);
  /**
   * The selects work with positions in the list, so an index is valid only for the list it was
   * chosen from; that is why a new date resets timeIndex.
   */
  protected readonly selectedIndex = signal<number | null>(null);
  protected readonly timeIndex = signal<number | null>(null);
  protected readonly activationText = activationText;

  /**
   * The inputs are not yet set in the constructor, where activity() would still give its default
   * of null, so the request has to wait until here.
   */
  ngOnInit(): void {
    const activity = this.activity();
    if (!activity) return;
    // The dates of this activity's own list, from the server's lists of the venue.
    void this.service.getWaitingSlots(this.venue_id() ?? this.venueId ?? '').then((reply) => {
      // Ids are compared as texts, so 7 and "7" match. An activity missing from the reply leaves
      // the list of dates empty.
      const own = waitingListsFromReply(reply).find((entry) => String(entry.id) === String(activity.id));
      this.waiting_slots.set(own?.waiting_lists ?? []);
    });
  }

  /** Another date always clears the chosen time. */
  protected dateChosen(index: unknown): void {
    const at = Number(index);
    // A value that is no number, such as undefined, becomes NaN: the index is then null, and the
    // lookup below finds nothing and gives null as well. "1" becomes 1 and picks the second date.
    this.selectedIndex.set(Number.isInteger(at) ? at : null);
    this.selected.set(this.waiting_slots()[at] ?? null);
    this.timeIndex.set(null);
    this.time.set(null);
  }

  protected timeChosen(index: unknown): void {
    const at = Number(index);
    this.timeIndex.set(Number.isInteger(at) ? at : null);
    // Reads from the chosen date, so without one the result is null, as it is for an index outside
    // its times.
    this.time.set(this.selected()?.times[at] ?? null);
  }

  protected userClicked(user: WaitingListUser): void {
    // Only starts the request; the answer is not used here and the page stays open.
    void this.service.getUserById(user.uid);
  }

  dismiss(): void {
    void this.navigator.dismissModal('DetailsActivities');
  }
}
