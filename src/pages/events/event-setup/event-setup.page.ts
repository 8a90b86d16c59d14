import { Component, DoCheck, OnDestroy, inject } from '@angular/core';
import { IonBadge, IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/angular';
import { DIALOGS, MESSAGE_BUS, NAVIGATOR, SYSTEM_PROVIDER, VENUE_EVENTS_PROVIDER } from '../../../app/core-tokens';
import { Redraw } from '../../../app/redraw';
import { SharedNavbarComponent } from '../../../components/page-header/shared-navbar.component';
import type { VenueEvent } from '../../../models/venue-event';
import { VENUE_EVENT_TOPICS } from '../../../providers/venue-events-provider';
import { ask } from '../../../providers/system/ask';
import { registerEventIcons } from '../event-icons';
import { eventDateTime } from '../event-times';
import { canEditEvent, eventSort, splitEvents } from './event-sort';

/** Everything that can be run as an event at the venue: the server's templates and the venue's own events. */
@Component({
  selector: 'page-event-setup',
  imports: [IonContent, IonCard, IonCardContent, IonButton, IonList, IonListHeader, IonItem, IonLabel, IonBadge, IonIcon, SharedNavbarComponent],
  templateUrl: './event-setup.page.html',
  styleUrl: './event-setup.page.scss',
})
export class EventSetupPage implements DoCheck, OnDestroy {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly bus = inject(MESSAGE_BUS);
  private readonly dialogs = inject(DIALOGS);
  private readonly navigator = inject(NAVIGATOR);
  private readonly redraw = inject(Redraw);
  readonly eventProvider = inject(VENUE_EVENTS_PROVIDER);

  readonly navbar_config = { title: 'Event Management' };
  /** The service's own records, so an activation from here changes the service's list. */
  templateEvents: VenueEvent[] = [];
  venueEvents: VenueEvent[] = [];

  private readonly unsubscribe: () => void;
  /** Events whose activation is being asked or stored. */
  private readonly activating = new Set<string>();

  constructor() {
    registerEventIcons();
    this.unsubscribe = this.bus.subscribe(VENUE_EVENT_TOPICS.eventsUpdated, () => this.refreshEvents());
    this.refreshEvents();
  }

  ngOnDestroy(): void {
    this.unsubscribe();
  }

  /** The session state, read once per redraw; the page keeps none of its own. */
  protected live = this.readLive();

  ngDoCheck(): void {
    this.live = this.readLive();
  }

  private readLive() {
    return { activeSession: this.system.has.activeSession(), canStart: this.system.can.startSession() };
  }

  protected readonly eventDateTime = eventDateTime;
  protected readonly canEditEvent = canEditEvent;
  readonly eventSort = eventSort;

  refreshEvents(): void {
    const { templateEvents, venueEvents } = splitEvents(this.eventProvider.events);
    this.templateEvents = templateEvents;
    this.venueEvents = venueEvents;
  }

  startSession(): void {
    // Not waited for: the screen stays, and the card goes once the session exists.
    void this.system.do
      .startSession()
      .catch((error) => console.error('The session did not start', error))
      .finally(() => this.redraw.schedule());
  }

  createEvent(): void {
    this.open('CreateEventPage', { mode: 'create' });
  }

  async activateEvent(event: VenueEvent): Promise<void> {
    // One confirmation and one activation per event at a time: a second tap meanwhile does nothing.
    if (this.activating.has(event.guid) || event.hasBeenActivated()) return;
    this.activating.add(event.guid);
    try {
      const yes = await ask(this.dialogs, 'Are you sure?', '', [
        { text: 'No', value: false, role: 'cancel' },
        { text: 'Yes', value: true },
      ]);
      if (!yes) return;
      await this.eventProvider.activateEvent(event);
    } catch (error) {
      console.error('The event was not activated', error);
      return;
    } finally {
      this.activating.delete(event.guid);
      this.redraw.schedule();
    }
    // A refusal on a staffed device leaves the event as it was, and no alert follows.
    if (event.hasBeenActivated()) void this.system.showAlert('Event Activated', 'You can view the event in the menu underneath Event Management.');
  }

  async showMoreOptions(event: VenueEvent): Promise<void> {
    await this.dialogs.actionSheet({
      header: event.name,
      subHeader: '',
      buttons: [
        {
          text: event.isTemplate() ? 'View Template' : 'View Details & Registrations',
          icon: 'document',
          cssClass: 'view-event',
          handler: () => this.open('ActiveEventPage', { event, isModal: true }),
        },
        { text: 'Clone', icon: 'copy', cssClass: 'clone-event', handler: () => this.open('CreateEventPage', { mode: 'clone', eventToClone: event }) },
        ...(canEditEvent(event)
          ? [{ text: 'Edit', icon: 'create', cssClass: 'edit-event', handler: () => this.open('CreateEventPage', { mode: 'edit', event }) }]
          : []),
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
  }

  /** Opens a modal whose result is not used: the lists follow the editor through the bus. */
  private open(page: string, params: Record<string, unknown>): void {
    void this.navigator.openModal(page, params).catch((error) => console.error(`${page} did not open`, error));
  }
}
