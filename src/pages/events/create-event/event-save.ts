import type { VenueEvent } from '../../../models/venue-event';
import type { MessageBus } from '../../../platform/message-bus';
import type { FormGroupLike } from '../../../providers/system/form-group';
import { joinCategories } from './event-categories';
import type { EventEditorMode } from './event-clone';
import { eventSaveAlerts, nameWavesByPosition } from './event-save-checks';

export const EDITOR_TOPIC = { eventsUpdated: 'venue-events-updated', eventCreated: 'venue-event-created' } as const;

/** What the editor's save needs of the system service and the venue events service. */
export interface EventSaveDeps {
  system: {
    do: { validateForm(form: FormGroupLike): boolean };
    showAlert(title: string, message: string): Promise<void>;
    showToast(message: string): Promise<void>;
  };
  /** Both resolve true once stored and without a result when the device refuses them. */
  events: {
    createEvent(event: object): Promise<true | undefined>;
    updateEvent(event: object): Promise<true | undefined>;
  };
  bus: MessageBus;
}

export interface EventSaveInput {
  mode: EventEditorMode;
  event: VenueEvent;
  form: FormGroupLike;
  poolSize: number;
  /** The category rows' texts, in row order. */
  categoryTexts: readonly unknown[];
}

/**
 * "Save Event": the checks, the naming of the waves, the categories, the store write, then the topics and
 * the toast. One save at a time: a second tap while the write runs is ignored, and after a successful
 * save (the editor is closing) every later one is.
 */
export class EventSave {
  private busy = false;

  constructor(private readonly deps: EventSaveDeps) {}

  /** True when the event was stored and announced, and the editor is to close. */
  async save(input: EventSaveInput): Promise<boolean> {
    if (this.busy) return false;
    const { system, events, bus } = this.deps;
    if (!system.do.validateForm(input.form)) return false;
    const alerts = eventSaveAlerts(input.event, input.poolSize);
    if (alerts.length > 0) {
      for (const message of alerts) void system.showAlert('', message);
      return false;
    }
    nameWavesByPosition(input.event);
    input.event.participant_categories = joinCategories(input.categoryTexts);
    this.busy = true;
    let stored: true | undefined;
    try {
      stored = input.mode === 'edit' ? await events.updateEvent(input.event) : await events.createEvent(input.event);
    } catch (error) {
      // The editor stays open with its edits; staff can try again.
      console.error('The event could not be stored', error);
      stored = undefined;
    }
    if (!stored) {
      this.busy = false;
      return false;
    }
    bus.publish(EDITOR_TOPIC.eventsUpdated);
    if (input.mode !== 'edit') bus.publish(EDITOR_TOPIC.eventCreated);
    void system.showToast(input.mode === 'edit' ? 'Event Updated' : 'Event Created');
    return true;
  }
}
