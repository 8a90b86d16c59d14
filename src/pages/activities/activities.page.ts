/*
 * Loads the venue's waiting lists once, when the page is created, and shows them as activities
 * that unfold into dates, then times and customers. The reply is turned into records and put into
 * a signal, and until then the template shows no list. Opening and closing a row flips the open
 * mark on the record itself, so the signal's list carries both the data and what is unfolded.
 * Clicking a customer's picture asks the service for that customer.
 */
import { Component, OnDestroy, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonThumbnail,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { ACTIVITY_WAITING_LIST_SERVICE, NAVIGATOR, SYSTEM_PROVIDER } from '../../app/core-tokens';
import { WaitingListActivity, WaitingListUser, waitingListsFromReply } from '../../components/waiting-list/waiting-list-records';

/** The venue's activity waiting lists from the server, by activity, date and time; read only. */
@Component({
  selector: 'app-activities',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonLabel, IonNote, IonThumbnail],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ navbar_config.title }}</ion-title>
        <ion-buttons slot="end"><ion-button class="cancel" (click)="dismiss()">Cancel</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (waitingList(); as activities) {
        <ion-list class="waiting-lists">
          @for (activity of activities; track $index) {
            <ion-item button class="activity" (click)="activity.open = !activity.open">
              <ion-label>{{ activity.activity_name }} - {{ activity.price }}</ion-label>
              <ion-note slot="end" class="toggle">{{ activity.open ? 'Close' : 'Open' }}</ion-note>
            </ion-item>
            @if (activity.open) {
              @for (date of activity.waiting_lists; track $index) {
                <ion-item button class="date" (click)="date.open = !date.open">
                  <ion-label>Date: {{ date.formatted() }}</ion-label>
                  <ion-note slot="end" class="toggle">{{ date.open ? 'Close' : 'Open' }}</ion-note>
                </ion-item>
                @if (date.open) {
                  @for (time of date.times; track $index) {
                    <div class="time">
                      <h4 class="time-label">Time: {{ time.waiting_time }}</h4>
                      @for (user of time.users; track $index) {
                        <ion-item class="waiting-user">
                          <ion-thumbnail slot="start" class="thumbnail" (click)="userClicked(user)"><img [src]="user.getPhoto()" alt="" /></ion-thumbnail>
                          <ion-label>
                            <h2 class="name">{{ user.first_name }} {{ user.last_name }}</h2>
                            <p class="position">Position: {{ user.position }}</p>
                            <p class="email">Email: {{ user.email }}</p>
                          </ion-label>
                        </ion-item>
                      }
                    </div>
                  }
                }
              }
            }
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `.time { padding: 4px 16px; } .time-label { margin: 8px 0 4px; } .thumbnail { cursor: pointer; }`,
})
export class Activities implements OnDestroy {
  /**
   * inject works only while the component is being constructed, so these stay field initialisers;
   * the constructor body, which runs after them, can then use the service and the venue id at
   * once.
   */
  private readonly navigator = inject(NAVIGATOR);
  private readonly service = inject(ACTIVITY_WAITING_LIST_SERVICE);

  readonly navbar_config = { title: 'Waiting lists' };
  /**
   * Read once, so a venue chosen later is not followed while the page is open. Without a venue
   * this is undefined, and the constructor sends an empty text.
   */
  readonly venue_id = inject(SYSTEM_PROVIDER).get.venue()?.id;
  /** Nothing until the server has answered. */
  readonly waitingList = signal<WaitingListActivity[] | undefined>(undefined);
  /**
   * Set when the page is destroyed and never reset, because each opening creates a new instance.
   */
  private closed = false;

  constructor() {
    // No failure handler of its own: the API client has shown its message, and the app's handler takes the rest.
    void this.service.getWaitingSlots(this.venue_id ?? '').then((reply) => {
      // The request is not cancelled on leaving, so its reply may come after the page has gone; it
      // is then dropped without being converted.
      if (!this.closed) this.waitingList.set(waitingListsFromReply(reply));
    });
  }

  ngOnDestroy(): void {
    this.closed = true;
  }

  protected userClicked(user: WaitingListUser): void {
    // The page does not use the answer, so its lists stay as they are; void marks the promise as
    // deliberately not awaited.
    void this.service.getUserById(user.uid);
  }

  dismiss(): void {
    void this.navigator.dismissModal('Activities', false);
  }
}
