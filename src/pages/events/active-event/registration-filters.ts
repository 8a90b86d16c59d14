import { NAME_LIST_SEPARATOR } from '../../../models/venue-event';

/** What a filter reads of a registration and its customer. */
export interface FilterableRegistration {
  wave_guid: string;
  categories: string;
  race_number: string;
  approved_date: unknown;
  __user: {
    last_name: string;
    is: { onSite(): boolean };
    has: { startedEvent(eventGuid: string): boolean };
  } | null;
}

export interface RegistrationFilter {
  /** "any", "unassigned" or a wave guid. */
  wave: string;
  /** Every one of these must be among the registration's categories; empty: no test. */
  categories: readonly string[];
  /** "any", "approved", "pending", "onsite", "offsite", "started", "idle" or "without_race_number". */
  state: string;
  /** A race number (whole) or the start of a surname; blank: no test. */
  text: string;
}

export const NO_REGISTRATION_FILTER: RegistrationFilter = { wave: 'any', categories: [], state: 'any', text: '' };

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

function passesState(registration: FilterableRegistration, eventGuid: string, state: string): boolean {
  const user = registration.__user;
  switch (state) {
    case 'approved':
      return !isEmpty(registration.approved_date);
    case 'pending':
      return isEmpty(registration.approved_date);
    case 'onsite':
      return !!user?.is.onSite();
    case 'offsite':
      return !user?.is.onSite();
    // A finish or a DNF leaves the start in place, so those count as started.
    case 'started':
      return !!user?.has.startedEvent(eventGuid);
    case 'idle':
      return !user?.has.startedEvent(eventGuid);
    case 'without_race_number':
      return String(registration.race_number ?? '').trim() === '';
    default:
      return true;
  }
}

/**
 * The registrations that pass all four filters, in the order given. The text is worked out once, so a
 * keystroke costs one pass over the registrations.
 */
export function filterRegistrations<R extends FilterableRegistration>(
  registrations: Iterable<R>,
  eventGuid: string,
  filter: RegistrationFilter,
): R[] {
  const query = filter.text.trim().toLowerCase();
  const wanted = filter.categories;
  const kept: R[] = [];
  for (const registration of registrations) {
    if (filter.wave === 'unassigned' ? !isEmpty(registration.wave_guid) : filter.wave !== 'any' && registration.wave_guid !== filter.wave) continue;
    if (wanted.length > 0) {
      // Exact names: a category is matched whole and case by case.
      const held = registration.categories ? String(registration.categories).split(NAME_LIST_SEPARATOR) : [];
      if (!wanted.every((name) => held.includes(name))) continue;
    }
    if (!passesState(registration, eventGuid, filter.state)) continue;
    if (query !== '') {
      const race = String(registration.race_number ?? '')
        .trim()
        .toLowerCase();
      const surname = String(registration.__user?.last_name ?? '').toLowerCase();
      if (race !== query && !surname.startsWith(query)) continue;
    }
    kept.push(registration);
  }
  return kept;
}

/** "3 of 40 Registrants Match"; the word follows the total. */
export function registrationsSummary(matching: number, total: number): string {
  return `${matching} of ${total} ${total === 1 ? 'Registrant' : 'Registrants'} Match`;
}

/** "1 registrant is hidden by filters", or null when nothing is hidden. Rows past the cap are not counted. */
export function hiddenByFilters(matching: number, total: number): string | null {
  const hidden = total - matching;
  if (hidden === 0) return null;
  return `${hidden} ${hidden === 1 ? 'registrant is' : 'registrants are'} hidden by filters`;
}
