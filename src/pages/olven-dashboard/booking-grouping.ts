import { isPositiveId } from '../../models/olven-purchase';
import { dayLabel, dayValue, flagSet, readDate } from './booking-formats';

// Selecting, sorting and bundling the stored booking purchases for the dashboard's tabs and filters.

export type DashboardView = 'activities' | 'events' | 'search';

/** The fields of a purchase that the dashboard reads. */
export interface DashboardPurchase {
  id: number | string;
  customer_guid: string;
  activity_id: number | string;
  activity_booking_date: string | null;
  activity_booking_time: string;
  event_id: number | string;
  venue_transaction_id: number | string | null;
  is_waiting_list: unknown;
  is_refunded: unknown;
  is_child: unknown;
  date_created: unknown;
  [field: string]: unknown;
}

export interface DashboardEvent {
  event_id: number | string;
  name: string;
  start_time: unknown;
}

export interface DashboardCustomer {
  guid: string;
  scan_id: string;
  getName(): string;
}

/** One heading of the list: one activity slot or one event. */
export interface PurchaseBundle {
  /** The heading line and the date line; bundles with equal titles are one bundle. */
  title: string;
  isToday: boolean;
  purchases: DashboardPurchase[];
  isOpen: boolean;
  liveCount: number;
  waitingCount: number;
  cancelledCount: number;
  childCount: number;
  newBends: number;
}

export interface GroupingChoice {
  view: DashboardView;
  filterActivityIDs: readonly string[];
  filterActivityTimes: readonly string[];
  filterEventIDs: readonly string[];
}

export interface GroupingContext {
  today: Date;
  events: readonly DashboardEvent[];
  activityName(activityId: unknown): string;
}

/** Only credit purchases carry a venue transaction. */
export function isActivityBooking(p: DashboardPurchase): boolean {
  const transaction = p.venue_transaction_id;
  return isPositiveId(p.activity_id) && (transaction === null || transaction === undefined || transaction === '' || Number(transaction) === 0);
}

export function isEventBooking(p: DashboardPurchase): boolean {
  return isPositiveId(p.event_id);
}

const sameNumber = (chosen: string, id: unknown) => parseInt(chosen, 10) === Number(id);

function addDays(date: Date, days: number): Date {
  const next = new Date(date);
  next.setDate(next.getDate() + days);
  return next;
}

/** The purchases of the tab and its filters, in the incoming order. */
export function selectPurchases(purchases: readonly DashboardPurchase[], choice: GroupingChoice, today: Date): DashboardPurchase[] {
  if (choice.view === 'activities') {
    const todayValue = dayValue(today);
    const tomorrowValue = dayValue(addDays(today, 1));
    const wanted = new Set(choice.filterActivityTimes.map((t) => (t === 'today' ? todayValue : t === 'tomorrow' ? tomorrowValue : t)));
    return purchases.filter((p) => {
      if (!isActivityBooking(p)) return false;
      if (choice.filterActivityIDs.length > 0 && !choice.filterActivityIDs.some((id) => sameNumber(id, p.activity_id))) return false;
      if (wanted.size === 0) return true;
      const day = readDate(p.activity_booking_date);
      return day !== null && wanted.has(dayValue(day));
    });
  }
  if (choice.view === 'events') {
    return purchases.filter(
      (p) => isEventBooking(p) && (choice.filterEventIDs.length === 0 || choice.filterEventIDs.some((id) => sameNumber(id, p.event_id))),
    );
  }
  return [];
}

function eventOf(p: DashboardPurchase, events: readonly DashboardEvent[]): DashboardEvent | undefined {
  return events.find((e) => Number(e.event_id) === Number(p.event_id));
}

/**
 * Later bookings first, earlier events first. A purchase whose key cannot be read (an unknown event, a date
 * that is none) goes after all the others, in incoming order, so that its bundle heads the reversed list.
 */
export function sortPurchases(purchases: readonly DashboardPurchase[], events: readonly DashboardEvent[]): DashboardPurchase[] {
  const key = (p: DashboardPurchase): number => {
    if (isPositiveId(p.activity_id)) {
      const time = p.activity_booking_time ? ` ${p.activity_booking_time}` : '';
      // A time that reads as none still leaves the day to order by.
      const at = readDate(`${p.activity_booking_date ?? ''}${time}`) ?? readDate(p.activity_booking_date);
      return at ? -at.getTime() : Number.POSITIVE_INFINITY;
    }
    const start = readDate(eventOf(p, events)?.start_time);
    return start ? start.getTime() : Number.POSITIVE_INFINITY;
  };
  const keyed = purchases.map((purchase, index) => ({ purchase, index, key: key(purchase) }));
  keyed.sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? -1 : 1));
  return keyed.map((k) => k.purchase);
}

export const NO_EVENT_TITLE = 'COULD NOT FIND EVENT';

function titleAndDay(p: DashboardPurchase, view: DashboardView, context: GroupingContext): { title: string; isToday: boolean } {
  const todayValue = dayValue(context.today);
  if (view === 'events') {
    const event = eventOf(p, context.events);
    if (!event) return { title: NO_EVENT_TITLE, isToday: true };
    const start = readDate(event.start_time);
    return { title: `${event.name}\n${dayLabel(event.start_time)}`, isToday: start !== null && dayValue(start) === todayValue };
  }
  const day = readDate(p.activity_booking_date);
  const dateLine = dayLabel(p.activity_booking_date) || String(p.activity_booking_date ?? '');
  return {
    title: `${context.activityName(p.activity_id)}\n${dateLine} - ${p.activity_booking_time ?? ''}`,
    isToday: day !== null && dayValue(day) === todayValue,
  };
}

/**
 * Bundles the sorted purchases by title and counts them; `customers` holds the stored customers by guid
 * (one bulk read), and one not stored adds nothing to `newBends`. The list comes back reversed.
 */
export function bundlePurchases(
  sorted: readonly DashboardPurchase[],
  view: DashboardView,
  context: GroupingContext,
  customers: ReadonlyMap<string, DashboardCustomer>,
): PurchaseBundle[] {
  const bundles: PurchaseBundle[] = [];
  const byTitle = new Map<string, PurchaseBundle>();
  for (const purchase of sorted) {
    const { title, isToday } = titleAndDay(purchase, view, context);
    let bundle = byTitle.get(title);
    if (!bundle) {
      bundle = { title, isToday, purchases: [], isOpen: false, liveCount: 0, waitingCount: 0, cancelledCount: 0, childCount: 0, newBends: 0 };
      byTitle.set(title, bundle);
      bundles.push(bundle);
    }
    bundle.purchases.push(purchase);
    const waiting = flagSet(purchase.is_waiting_list);
    if (waiting) bundle.waitingCount++;
    else if (flagSet(purchase.is_refunded)) bundle.cancelledCount++;
    else {
      bundle.liveCount++;
      if (flagSet(purchase.is_child)) bundle.childCount++;
    }
    const customer = customers.get(purchase.customer_guid);
    if (customer && !customer.scan_id && !waiting) bundle.newBends++;
  }
  return bundles.reverse();
}

/** The day options of the "Bookings for when" filter added by these purchases: sorted by value, never removed. */
export function addDayOptions(options: readonly { value: string; label: string }[], purchases: readonly DashboardPurchase[]) {
  const byValue = new Map(options.map((o) => [o.value, o]));
  for (const p of purchases) {
    const day = readDate(p.activity_booking_date);
    if (!day) continue;
    const value = dayValue(day);
    if (!byValue.has(value)) byValue.set(value, { value, label: dayLabel(day) });
  }
  return [...byValue.values()].sort((a, b) => (a.value < b.value ? -1 : a.value > b.value ? 1 : 0));
}

/** The heading's count line: "1 booking (+0 cancelled)". */
export function bookingCountLine(bundle: PurchaseBundle): string {
  return `${bundle.liveCount} ${bundle.liveCount === 1 ? 'booking' : 'bookings'} (+${bundle.cancelledCount} cancelled)`;
}

/** The heading's second line: "2 New Bands 0 Wait List". */
export function bandsLine(bundle: PurchaseBundle): string {
  return `${bundle.newBends} New Bands ${bundle.waitingCount} Wait List`;
}
