import type { VenueEvent } from '../../../models/venue-event';
import { NAME_LIST_SEPARATOR } from '../../../models/venue-event';
import type { VenueEventRegistration } from '../../../models/venue-event-registration';

/** A value the screen shows: a plain text, or the muted "(none)" when `none` is true. */
export interface DisplayValue {
  text: string;
  none: boolean;
}

const NONE: DisplayValue = { text: '(none)', none: true };
const shown = (text: string): DisplayValue => ({ text, none: false });

type Titled = Pick<VenueEventRegistration, 'race_number' | '__user'>;

/** A registrant's row title: the race number for its "#" mark (null without one) and the customer's name. */
export function registrantTitle(registration: Titled): { raceNumber: string | null; name: string } {
  const race = String(registration.race_number ?? '');
  return { raceNumber: race === '' ? null : race, name: customerName(registration.__user) };
}

function customerName(user: Titled['__user']): string {
  if (!user) return ' ';
  return typeof user.getName === 'function' ? user.getName() : `${user.first_name ?? ''} ${user.last_name ?? ''}`;
}

export function raceNumberValue(raceNumber: string | null | undefined): DisplayValue {
  return raceNumber ? shown(String(raceNumber)) : NONE;
}

/** A wave's name and label; a guid the event no longer holds says so. */
export function waveLabelValue(event: Pick<VenueEvent, 'waves'>, waveGuid: string | null | undefined): DisplayValue {
  if (!waveGuid) return NONE;
  const wave = event.waves.find((candidate) => candidate.guid === waveGuid);
  return shown(wave ? `${wave.name} ${wave.label}` : `WAVE ${waveGuid} NOT FOUND!`);
}

export function categoriesValue(categories: string | null | undefined): DisplayValue {
  return categories ? shown(String(categories).split(NAME_LIST_SEPARATOR).join(', ')) : NONE;
}

/** "1 Participant", "26 Participants". */
export function participantCount(count: number): string {
  return `${count} ${count === 1 ? 'Participant' : 'Participants'}`;
}
