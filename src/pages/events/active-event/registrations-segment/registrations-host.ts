import type { VenueEvent } from '../../../../models/venue-event';
import type { VenueEventRegistration } from '../../../../models/venue-event-registration';
import type { VenueEventsProvider } from '../../../../providers/venue-events-provider';
import type { DisplayValue } from '../registration-title';
import type { LeftOut } from '../start-refusal';

/**
 * What the Registrations segment uses of the screen that holds it: the screen's registrations, filters and
 * long-press timer, which outlive the segment's view, and the few operations the segment hands on.
 */
export interface RegistrationsHost {
  readonly event: VenueEvent;
  readonly eventProvider: Pick<VenueEventsProvider, 'registrationCanStart' | 'manualStart' | 'approveRegistration'>;
  readonly filteredRegistrations: VenueEventRegistration[];
  readonly maxUsersForDisplay: number;
  filter_registrations_wave: string;
  filter_registrations_categories: string[];
  filter_registrations_state: string;
  filter_registrations_race_number: string;
  touchStartTimeout: ReturnType<typeof setTimeout> | null;
  getRegistrationsCount(): number;
  filterRegistrations(): void;
  resetRegistrationsFilter(): void;
  getRegistrantTitle(registration: VenueEventRegistration): { raceNumber: string | null; name: string };
  getRaceNumber(raceNumber: string): DisplayValue;
  getWaveLabel(waveGuid: string): DisplayValue;
  getCategoriesList(categories: string): DisplayValue;
  refreshCustomers(): Promise<void>;
  refreshLogs(): Promise<void>;
  showLeftOut(leftOut: readonly LeftOut[]): void;
  showProgressNotice(): void;
}
