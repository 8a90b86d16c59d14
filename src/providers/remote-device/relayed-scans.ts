import type { VenueUser } from '../../models/venue-user';
import type { EventSocket } from '../../platform/event-socket';
import type { DialogButton } from '../../platform/dialogs';
import type { GuidMaker } from '../../platform/guid-maker';
import type { MessageBox } from '../../platform/message-box';
import type { MessageBus } from '../../platform/message-bus';
import { escapeHtml } from '../escape-html';
import type { OlvenProvider } from '../olven-provider';
import { sameId } from '../system/ask';
import type { ActivityChoice } from '../system/activity-choices';
import type { SystemProvider } from '../system/system-provider';
import type { TransactionsProvider } from '../transactions-provider';
import type { UsersProvider } from '../users-provider/users-provider';
import type { VenueEventsProvider } from '../venue-events-provider';
import { RELAY_DROPPED, RelayAnswer, RelayEnvelope, TARGET_DROPPED } from './relay-channel';
import { isFlagSet } from '../../models/server-flag';

export type ScanReply =
  | { action: 'alert'; data: { title: string; message: string } }
  | { action: 'alert-passive'; data: { title: string; message: string; say?: string; isError?: boolean; rpiOK?: boolean } }
  | { action: 'show-choices'; data: { user: { guid: string; name: string }; options: ScanOption[] } };

export type ScanOption =
  | { key: 'start-activity'; label: string }
  | { key: 'end-activity'; label: string; requiresUserInput: boolean; unit_label: string | null }
  | { key: 'choose-activity'; choice: ActivityChoice };

export interface ChoiceAnswer {
  success: boolean;
  message: { title: string; text: string; say: string };
}

export interface EndAnswer {
  title: string;
  message: string;
  say: string;
  isError?: boolean;
}

/** The core services a host answers relayed scans with, and a remote scan device shows answers with. */
export interface ScanServices {
  system: SystemProvider;
  users: UsersProvider;
  olven: OlvenProvider;
  venueEvents: VenueEventsProvider;
  transactions: TransactionsProvider;
}

/** What the relayed scans use of the remote device service. */
export interface ScanLink {
  relay(envelope: RelayEnvelope): Promise<RelayAnswer>;
  /** After a drop: true once this device is back in its session, false when it will not be. */
  whenRestored(): Promise<boolean>;
  is: { host(): boolean };
  clientListing: { role: string; socketID: string }[];
  do: { addHostOffsetToDate(date: Date): Date };
}

export interface RelayedScanDeps {
  bus: MessageBus;
  messageBox: MessageBox;
  guids: GuidMaker;
  services: () => ScanServices;
}

const SEE_MANAGER = 'Please see the session manager.';
const NO_TARGET = 'Server did not recognise destination device';
/** Said when the host may have acted on a relay whose answer cannot come any more. */
export const NO_ANSWER = 'No answer from the host: check this customer on the host before scanning again';
/** A relay goes out at most this often: the first time and after each drop of this device's connection. */
const MAX_SENDS = 5;
/** The host's record of answered relays, for their re-sends: the last 1,000, none older than 10 minutes. */
export const ANSWER_MEMORY = { entries: 1000, ms: 10 * 60_000 };
const NOT_COMPLETED: ScanReply = { action: 'alert', data: { title: 'Scan not completed', message: SEE_MANAGER } };
const NOT_AVAILABLE_CHOICE: ChoiceAnswer = { success: false, message: { title: 'Not Available', text: SEE_MANAGER, say: '' } };
const NOT_AVAILABLE_END: EndAnswer = { title: 'Not Available', message: SEE_MANAGER, say: '', isError: true };
/** A count of units achieved: from 0 up to, not including, a million. */
const MAX_UNITS = 1000000;

const alert = (title: string): ScanReply => ({ action: 'alert', data: { title, message: SEE_MANAGER } });
const passive = (title: string, message: string, say: string): ScanReply => ({ action: 'alert-passive', data: { title, message, say, rpiOK: true } });
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
/** A peer's class name is used only when it cannot carry anything but one class. */
const plainToken = (value: unknown) => (typeof value === 'string' && /^[A-Za-z0-9_-]+$/.test(value) ? value : undefined);

/** What a relay came to when no answer of the host can be shown. */
const NOT_SENT = Symbol('no host found');
const NO_ANSWER_CAME = Symbol('no answer came');

/** A count as the peer sent it, or null when it is not one. */
export function unitCount(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 && n < MAX_UNITS ? n : null;
}

/**
 * Band scans relayed from remote scan devices to the host, and the host's answers. The remote side shows
 * what the host decided; the host decides on its own data alone, and never takes a peer's word for a choice.
 */
export class RelayedScans {
  /** Host side: answers by relay identifier, oldest first. */
  private readonly answers = new Map<string, { key: string; at: number; answer: Promise<unknown> }>();
  /** Host side: the last queued turn of each customer. */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly link: ScanLink,
    private readonly deps: RelayedScanDeps,
  ) {}

  private get s() {
    return this.deps.services();
  }

  private now(): Date {
    return this.s.system.deps.clock.now();
  }

  // ---- remote side ----

  /**
   * Completes once the host's answer is shown. A drop of this device's connection sends the same scan again
   * once the device is back in its session; the host answers a scan it has seen with the answer it gave.
   */
  async sendScanID(scanID: string): Promise<void> {
    const time = this.link.do.addHostOffsetToDate(this.now());
    const answer = await this.relayUntilAnswered({
      ack: this.deps.guids.newGuid(),
      event: 'scan',
      to: 'host',
      payload: { scanID, time: time.toISOString() },
    });
    if (answer === true) return;
    if (answer === NOT_SENT) return this.noTarget();
    if (answer === NO_ANSWER_CAME) return this.noAnswer();
    await this.showReply(answer);
  }

  /**
   * Sends under one identifier until answered. NO_ANSWER_CAME when the host may have acted but its answer
   * cannot come (it went before answering, or this device is not back); NOT_SENT when no host was found first.
   */
  private async relayUntilAnswered(envelope: RelayEnvelope): Promise<unknown> {
    let resent = false;
    for (let sends = 0; sends < MAX_SENDS; sends++) {
      const answer = await this.link.relay(envelope);
      if (answer === TARGET_DROPPED) return NO_ANSWER_CAME;
      // After a drop a missing host may be one that took the first send before it went.
      if (answer === false) return resent ? NO_ANSWER_CAME : NOT_SENT;
      if (answer !== RELAY_DROPPED) return answer;
      if (!(await this.link.whenRestored())) break;
      resent = true;
    }
    return NO_ANSWER_CAME;
  }

  private noTarget(): Promise<void> {
    return this.s.system.showToast(NO_TARGET, 'danger', 10000);
  }

  private noAnswer(): Promise<void> {
    return this.s.system.showToast(NO_ANSWER, 'danger', 10000);
  }

  private async showReply(reply: unknown): Promise<void> {
    if (!isRecord(reply) || !isRecord(reply['data'])) return;
    const data = reply['data'];
    const system = this.s.system;
    if (reply['action'] === 'alert') return system.showAlert(text(data['title']), escapeHtml(text(data['message'])));
    if (reply['action'] === 'alert-passive') {
      await system.showPassiveAlert(text(data['title']), escapeHtml(text(data['message'])), data['isError'] === true);
      this.say(data['say']);
      return;
    }
    if (reply['action'] === 'show-choices') await this.showChoices(data);
  }

  private say(value: unknown): void {
    if (typeof value === 'string' && value) void this.s.system.do.say(value);
  }

  /** One button per option, in the host's order; the alert's header and buttons are shown as text. */
  private async showChoices(data: Record<string, unknown>): Promise<void> {
    const user = isRecord(data['user']) ? data['user'] : {};
    const userGUID = text(user['guid']);
    const options: unknown[] = Array.isArray(data['options']) ? data['options'] : [];
    const buttons: DialogButton[] = [];
    let prompt = '';
    for (const entry of options) {
      const option: Record<string, unknown> = isRecord(entry) ? entry : {};
      const key = option['key'];
      if (key === 'end-activity') {
        const unitLabel = text(option['unit_label']);
        buttons.push({ text: text(option['label']), handler: () => void (unitLabel && this.askUnits(userGUID, unitLabel)) });
        if (options.length === 1) prompt = 'Please Confirm';
      } else if (key === 'choose-activity' && isRecord(option['choice'])) {
        const choice = option['choice'];
        buttons.push({
          text: text(choice['label']),
          cssClass: plainToken(choice['cssClass']),
          handler: () => void this.sendChoice(userGUID, choice),
        });
        prompt = 'Choose an Activity';
      } else {
        void this.deps.messageBox.show('Not expecting to come here at the moment');
      }
    }
    await this.s.system.deps.dialogs.alert({ header: text(user['name']), buttons, cssClass: 'chunky', backdropDismiss: false });
    this.say(prompt);
  }

  private askUnits(userGUID: string, unitLabel: string): void {
    this.s.users.showEndActivityPrompt(unitLabel, (units) => void this.sendEnd(userGUID, Number(units)), 'chunky');
  }

  /**
   * Relays under "Please Wait...", again after a drop as a scan is; the overlay goes whatever the outcome.
   * Undefined when nothing is to be shown.
   */
  private async relayWaiting(event: string, payload: unknown): Promise<Record<string, unknown> | undefined> {
    const system = this.s.system;
    await system.do.showLoading('Please Wait...', true, undefined, 'chunky');
    const answer = await this.relayUntilAnswered({ ack: this.deps.guids.newGuid(), to: 'host', event, payload });
    await system.do.dismissLoading();
    if (answer === NOT_SENT) await this.noTarget();
    if (answer === NO_ANSWER_CAME) await this.noAnswer();
    return isRecord(answer) ? answer : undefined;
  }

  private async sendEnd(userGUID: string, units: number): Promise<void> {
    const answer = await this.relayWaiting('activity-ended', { userGUID, unit_count_achieved: units });
    if (!answer) return;
    await this.s.system.showPassiveAlert(text(answer['title']), escapeHtml(text(answer['message'])), answer['isError'] === true);
    this.say(answer['say']);
  }

  private async sendChoice(userGUID: string, choice: Record<string, unknown>): Promise<void> {
    const answer = await this.relayWaiting('activity-chosen', { userGUID, choice });
    if (!answer) return;
    const message = isRecord(answer['message']) ? answer['message'] : {};
    const title = text(message['title']);
    const body = escapeHtml(text(message['text']));
    if (answer['success'] === true) {
      await this.s.system.showPassiveAlert(title, body);
      this.say(message['say']);
    } else {
      await this.s.system.showAlert(title, body);
    }
  }

  // ---- host side ----

  /** The host's handlers on a connection; each answers, whatever happens. */
  listen(socket: EventSocket): void {
    const answering = (handle: (payload: Record<string, unknown>) => Promise<unknown>) => (payload: unknown, answer: unknown) => {
      if (typeof answer !== 'function') return;
      void handle(isRecord(payload) ? payload : {}).then((value) => (answer as (value: unknown) => void)(value));
    };
    socket.on(
      'scan',
      answering((p) => this.onScan(p)),
    );
    socket.on(
      'activity-chosen',
      answering((p) => this.onActivityChosen(p)),
    );
    socket.on(
      'activity-ended',
      answering((p) => this.onActivityEnded(p)),
    );
  }

  /** Only a hosting device answers, and only a remote scan device of its session or the box's own reader. */
  private fromScanner(from: unknown): boolean {
    if (!this.link.is.host()) return false;
    if (from === 'rpi') return true;
    return typeof from === 'string' && this.link.clientListing.some((entry) => entry.socketID === from && entry.role === 'remote-scan');
  }

  async onScan(payload: Record<string, unknown>): Promise<ScanReply | false> {
    if (!this.fromScanner(payload['from'])) return false;
    const scanID = text(payload['scanID']);
    return this.answerOnce(payload['ack'], 'scan ' + scanID, async () => {
      this.deps.bus.publish('debug', '>> Scan Received: ' + scanID);
      const reply = await this.scanHandler(scanID, payload['time'], text(payload['from']));
      this.deps.bus.publish('debug', '<< Scan Responded: ' + scanID);
      return reply;
    });
  }

  /**
   * A relay sent again after a drop gets the answer its first sending got (or will get), without being
   * carried out twice. A known identifier with other content is no re-send and is decided on its own.
   */
  private answerOnce<T>(ack: unknown, key: string, run: () => Promise<T>): Promise<T> {
    if (typeof ack !== 'string' || !ack) return run();
    const at = Date.now();
    for (const [id, entry] of this.answers) {
      if (this.answers.size < ANSWER_MEMORY.entries && at - entry.at <= ANSWER_MEMORY.ms) break;
      this.answers.delete(id);
    }
    const seen = this.answers.get(ack);
    if (seen) return seen.key === key ? (seen.answer as Promise<T>) : run();
    const answer = run();
    this.answers.set(ack, { key, at, answer });
    return answer;
  }

  /** A new session starts with no record of another's answers. */
  forgetAnswers(): void {
    this.answers.clear();
  }

  /**
   * Runs one scan, choice or end of one customer after the one before has finished, so that each is decided
   * on the customer's record as the one before left it.
   */
  private oneAtATime<T>(guid: string, run: () => Promise<T>): Promise<T> {
    const before = this.turns.get(guid) ?? Promise.resolve();
    const turn = before.then(run, run);
    const done = turn.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(guid, done);
    void done.then(() => {
      if (this.turns.get(guid) === done) this.turns.delete(guid);
    });
    return turn;
  }

  /** What the scan means for the customer, decided on this device's data; always an answer. */
  async scanHandler(scanID: string, time: unknown, from: string): Promise<ScanReply> {
    try {
      return await this.decide(scanID, time, from);
    } catch (error) {
      console.error('A relayed scan failed', error);
      return NOT_COMPLETED;
    }
  }

  private scanTime(time: unknown, from: string): Date {
    if (from === 'rpi') return this.now();
    const at = time instanceof Date ? time : typeof time === 'string' ? new Date(time) : null;
    return at && Number.isFinite(at.getTime()) ? at : this.now();
  }

  private async decide(scanID: string, time: unknown, from: string): Promise<ScanReply> {
    const { system, users } = this.s;
    const at = this.scanTime(time, from);
    if (!system.has.activeSession()) return alert('There is no Session in progress');
    const found = scanID ? await users.getUserByScanID(scanID) : undefined;
    if (!found) return alert('Band not recognised');
    return this.oneAtATime(found.guid, async () => {
      // Read again in its turn: the scan or choice before may have changed the customer.
      const user = await users.getUserByScanID(scanID);
      return user ? this.decideFor(user, at) : alert('Band not recognised');
    });
  }

  private async decideFor(user: VenueUser, at: Date): Promise<ScanReply> {
    const { system, users, venueEvents } = this.s;
    if (!(await this.membershipHolds(user))) return alert('No Active Membership');
    if (user.is.activeInAnEvent()) {
      const finished = await venueEvents.advanceParticipant(user, true);
      if (finished === true)
        return {
          action: 'alert-passive',
          data: { title: 'Congratulations!', message: 'You have finished the event!', say: 'Well done!', rpiOK: true },
        };
      if (finished === false) return passive('Great!', 'Scan OK', 'Scan OK');
      return NOT_COMPLETED;
    }
    const who = { guid: user.guid, name: user.getName() };
    if (user.is.assignedToAnActivity()) {
      const options: ScanOption[] = [];
      if (user.can.startActivity()) options.push({ key: 'start-activity', label: 'Start Activity' });
      if (user.can.endActivity()) {
        const unitLabel = system.get.activityByID(user.getCurrentActivityLog()?.activity_id)?.unit_label ?? null;
        options.push({ requiresUserInput: !!unitLabel, key: 'end-activity', label: 'End Activity?', unit_label: unitLabel });
      }
      if (options.length === 0) return alert(user.first_name + ', there is nothing you can do!');
      const only = options.length === 1 ? options[0] : null;
      if (only?.key === 'start-activity') {
        const started = await users.setActivityStart(user, at);
        return started ? passive('Activity Started', 'You can now start your activity', 'Enjoy your activity ' + started.first_name) : NOT_COMPLETED;
      }
      if (only?.key === 'end-activity' && !only.requiresUserInput) {
        const ended = await users.setActivityEnd(user.guid, 0, at);
        return ended ? passive('Activity Ended', 'Thank you for participating today!', 'Thankyou ' + ended.first_name) : NOT_COMPLETED;
      }
      return { action: 'show-choices', data: { user: who, options } };
    }
    const choices = await system.get.immediateStartActivityChoicesForUser(user);
    if (choices.length > 0)
      return { action: 'show-choices', data: { user: who, options: choices.map((choice) => ({ key: 'choose-activity', choice })) } };
    return {
      action: 'alert-passive',
      data: { title: 'You are not assigned to an activity', message: SEE_MANAGER, say: 'You are not assigned to an activity', isError: true },
    };
  }

  /** An active membership, a trial booking today, or a guest without a membership expiry. */
  private async membershipHolds(user: VenueUser): Promise<boolean> {
    if (user.has.activeMembership()) return true;
    if (isFlagSet(user.is_guest) && !user.getMembershipExpiry()) return true;
    const bookings = await this.s.olven.getBookingsForToday(user.guid, -1, false);
    return bookings.some((booking) => isFlagSet(booking.is_trial_booking));
  }

  async onActivityChosen(payload: Record<string, unknown>): Promise<ChoiceAnswer> {
    if (!this.fromScanner(payload['from'])) return NOT_AVAILABLE_CHOICE;
    const userGUID = text(payload['userGUID']);
    return this.answerOnce(payload['ack'], 'chosen ' + userGUID + ' ' + JSON.stringify(payload['choice'] ?? null), () =>
      this.oneAtATime(userGUID, async () => {
        try {
          return (await this.startChosen(userGUID, payload['choice'])) ?? NOT_AVAILABLE_CHOICE;
        } catch (error) {
          console.error('A relayed choice failed', error);
          return NOT_AVAILABLE_CHOICE;
        }
      }),
    );
  }

  /** Undefined when the choice is not one this device would offer the customer now, or its operations fail. */
  private async startChosen(userGUID: string, asked: unknown): Promise<ChoiceAnswer | undefined> {
    const { system, users, olven, transactions } = this.s;
    if (!system.has.activeSession() || !userGUID || !isRecord(asked)) return undefined;
    let user = await users.getUserByGUID(userGUID);
    if (!user || !(await this.membershipHolds(user)) || user.is.assignedToAnActivity() || user.is.activeInAnEvent()) return undefined;
    // Balances are checked below, so that an empty one is told as such.
    const offered = await system.get.immediateStartActivityChoicesForUser(user, { keepEmptyCredits: true });
    const choice = offered.find(
      (o) =>
        isRecord(asked['activity']) &&
        sameId(o.activity.id, asked['activity']['id']) &&
        o.requiresCreditType === (asked['requiresCreditType'] ?? null) &&
        o.payerGUID === asked['payerGUID'] &&
        (o.bookingID === undefined ? asked['bookingID'] === undefined || asked['bookingID'] === null : sameId(o.bookingID, asked['bookingID'])),
    );
    if (!choice) return undefined;
    const activity = system.get.activityByID(choice.activity.id);
    if (!activity) return undefined;
    if (!isFlagSet(user._isOnSite)) {
      user = await users.setOnSite(user.guid);
      if (!user) return undefined;
    }
    const enjoy = 'Enjoy your activity ' + user.first_name;
    const success: ChoiceAnswer = { success: true, message: { title: 'All Good!', text: enjoy, say: enjoy } };
    if (choice.requiresCreditType === 'olven-booking') {
      await olven.useBooking(choice.bookingID!);
      return (await users.openActivityLog(user.guid, activity.id, '', '', true)) ? success : undefined;
    }
    const transaction = transactions.resolveObject({
      venue_id: system.get.venue()?.id ?? -1,
      staff_uid: system.get.loggedInUser()?.uid ?? -1,
      quantity: 1,
      activity_id: activity.id,
      description: 'Activity: ' + activity.name,
      date_created: this.now(),
      price_paid: 0,
      payer_guid: choice.payerGUID,
      payment_method: 'free',
    });
    if (choice.requiresCreditType !== null) {
      const club = choice.requiresCreditType === 'club-credits';
      transaction.activity_credit_adjustments = -1;
      transaction.payment_method = choice.requiresCreditType;
      if (club) transaction.description += ' {' + user.guid + '}';
      const payer = club ? await users.getUserByGUID(choice.payerGUID) : user;
      if (!payer) return undefined;
      const balances = await transactions.getActivityCreditBalancesForUser(payer);
      if (!balances.some((b) => sameId(b.activity_id, activity.id) && b.credit_count > 0)) {
        const owner = club ? 'Your club does' : 'You do';
        return { success: false, message: { title: 'Insufficient Credits', text: `${owner} not have any ${activity.name} credits left`, say: '' } };
      }
    }
    await transactions.saveTransaction(transaction);
    return (await users.openActivityLog(user.guid, activity.id, '', transaction.guid, true)) ? success : undefined;
  }

  async onActivityEnded(payload: Record<string, unknown>): Promise<EndAnswer> {
    if (!this.fromScanner(payload['from'])) return NOT_AVAILABLE_END;
    const guid = text(payload['userGUID']);
    return this.answerOnce(payload['ack'], 'ended ' + guid + ' ' + text(payload['unit_count_achieved']), () =>
      this.oneAtATime(guid, () => this.endActivity(guid, payload['unit_count_achieved'])),
    );
  }

  private async endActivity(guid: string, count: unknown): Promise<EndAnswer> {
    try {
      const { system, users } = this.s;
      const units = unitCount(count);
      if (!system.has.activeSession() || units === null || !guid) return NOT_AVAILABLE_END;
      const user = await users.getUserByGUID(guid);
      if (!user || !user.can.endActivity()) return NOT_AVAILABLE_END;
      const ended = await users.setActivityEnd(guid, units, this.now());
      if (!ended) return NOT_AVAILABLE_END;
      return { title: 'Activity Ended', message: 'Thank you for participating today!', say: 'Thankyou ' + ended.first_name };
    } catch (error) {
      console.error('A relayed end of activity failed', error);
      return NOT_AVAILABLE_END;
    }
  }
}
