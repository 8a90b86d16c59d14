import { DateTime } from './activity-session';

/** One consent given on this device, kept in the customer's `new_consents` until the next push. */
export interface NewConsent {
  /** The consent item's `id`. */
  id: number;
  /** The consent item's `revision_id` at the time of consent. */
  revision_id: number;
  /** When the consent was recorded; after a reload the JSON date text ("2024-05-01T09:30:00.000Z"). */
  timestamp: DateTime;
}
