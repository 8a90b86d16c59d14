import { PHOTO_AVAILABLE, PHOTO_AVAILABLE_PLACEHOLDER, PHOTO_PLACEHOLDER } from '../../models/venue-user';

// The read-only records of a waiting list as the server sends it: activity, its dates, their times and the
// customers waiting at each. A missing or null list in the reply is taken as an empty one, so one short
// entry does not hide the others.

type Row = Record<string, unknown> | null | undefined;

const listOf = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]) : []);
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** One waiting customer; `position` is shown as sent and orders nothing. */
export class WaitingListUser {
  readonly position: unknown;
  readonly uid: unknown;
  readonly first_name: string;
  readonly last_name: string;
  readonly email: string;
  readonly gender: string;
  readonly telephone: string;
  readonly photo: string;

  constructor(row: Row) {
    this.position = row?.['position'];
    this.uid = row?.['uid'];
    this.first_name = textOf(row?.['first_name']);
    this.last_name = textOf(row?.['last_name']);
    this.email = textOf(row?.['email']);
    this.gender = textOf(row?.['gender']);
    this.telephone = textOf(row?.['telephone']);
    this.photo = textOf(row?.['photo']);
  }

  /** The picture to show: the same images a stored customer's photo gives. */
  getPhoto(): string {
    if (this.photo === PHOTO_AVAILABLE) return PHOTO_AVAILABLE_PLACEHOLDER;
    return this.photo !== '' ? this.photo : PHOTO_PLACEHOLDER;
  }

  getName(): string {
    return `${this.first_name} ${this.last_name}`;
  }
}

export class WaitingListTime {
  readonly waiting_time: string;
  readonly users: WaitingListUser[];

  constructor(row: Row) {
    this.waiting_time = textOf(row?.['waiting_time']);
    this.users = listOf(row?.['users']).map((user) => new WaitingListUser(user));
  }
}

export class WaitingListDate {
  readonly waiting_date: string;
  readonly times: WaitingListTime[];
  open = false;

  constructor(row: Row) {
    this.waiting_date = textOf(row?.['waiting_date']);
    this.times = listOf(row?.['times']).map((time) => new WaitingListTime(time));
  }

  /** The date as "dd-MM-yyyy"; a text that reads as no date is shown as sent. */
  formatted(): string {
    const day = calendarDay(this.waiting_date);
    if (!day) return this.waiting_date;
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(day.getDate())}-${pad(day.getMonth() + 1)}-${day.getFullYear()}`;
  }
}

export class WaitingListActivity {
  readonly activity_name: string;
  readonly id: unknown;
  readonly price: unknown;
  waiting_lists: WaitingListDate[];
  open = false;

  constructor(row: Row) {
    this.activity_name = textOf(row?.['activity_name']);
    this.id = row?.['id'];
    this.price = row?.['price'];
    this.waiting_lists = listOf(row?.['waiting_list']).map((date) => new WaitingListDate(date));
  }

  /** Latest date first; dates that read as none go last, in reply order. */
  sortDate(): void {
    const instant = (d: WaitingListDate) => calendarDay(d.waiting_date)?.getTime() ?? Number.NEGATIVE_INFINITY;
    this.waiting_lists = [...this.waiting_lists].sort((a, b) => {
      const x = instant(a);
      const y = instant(b);
      return x === y ? 0 : x > y ? -1 : 1;
    });
  }
}

/** The activities of a waiting-list reply, each with its dates newest first; anything but a list gives none. */
export function waitingListsFromReply(reply: unknown): WaitingListActivity[] {
  return listOf(reply).map((row) => {
    const activity = new WaitingListActivity(row);
    activity.sortDate();
    return activity;
  });
}

/** "YYYY-MM-DD" (optionally followed by a time) is a local calendar day; other texts as the Date parser reads them. */
function calendarDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  const date = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : text ? new Date(text) : null;
  return date && !Number.isNaN(date.getTime()) ? date : null;
}
