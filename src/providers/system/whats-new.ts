/*
 * Keeps the release notes as a constant list and turns the tail of that list into an HTML string
 * for display. The same list also answers whether a given version has notes. Both functions read
 * it without changing it, and its order carries meaning: a new version belongs at the end, or the
 * message shows the wrong five.
 */
import { escapeHtml } from '../escape-html';

/** Release notes by app version, oldest first. Plain text lines. */
export const WHATS_NEW: ReadonlyArray<{ version: string; notes: readonly string[] }> = [
  { version: '0.1.8', notes: ['First release for venue staff', 'Sign in and choose a venue'] },
  { version: '0.2.0', notes: ['Band scans open the customer profile', 'Customers can be put on and taken off site'] },
  { version: '0.3.0', notes: ['Activity sessions with custom fields', 'Session push to the server'] },
  { version: '0.4.0', notes: ['Shop and loan items', 'Cash, credit and free payments'] },
  { version: '0.5.0', notes: ['Timed events with waves and stages', 'Race numbers and results'] },
  { version: '1.0.0', notes: ['Works offline from the stored venue data', 'Temporary profiles for unknown bands'] },
  { version: '1.2.0', notes: ['Remote scan devices', 'Host clock sync for remote devices'] },
  { version: '1.4.0', notes: ["Staffed remote-operations devices work on the host's data"] },
  { version: '1.6.0', notes: ['Booking dashboard with refunds and cancellations', 'Waiting lists for activities and events'] },
  { version: '1.8.0', notes: ['Larger text sizes in Settings', 'Quick Start payment choice'] },
  { version: '1.8.8', notes: ['Faster venue pulls', 'Clearer messages when the server cannot be reached'] },
];

/** The notes of the five newest versions, newest first, each under its version heading. */
export function whatsNewMessage(): string {
  // `slice` gives a new array, so `reverse` leaves the shared list in its own order. With the
  // eleven entries above, the headings run 1.8.8, 1.8.0, 1.6.0, 1.4.0, 1.2.0.
  return WHATS_NEW.slice(-5)
    .reverse()
    .map((entry) => `<h6>v${escapeHtml(entry.version)}</h6><ul>${entry.notes.map((n) => `<li>${escapeHtml(n)}</li>`).join('')}</ul>`)
    .join('');
}

/**
 * Looks through the whole list, so "0.1.8" gives true although the message no longer shows it. The
 * text must match exactly: "1.8" or "v1.8.0" gives false.
 */
export function hasWhatsNew(version: string): boolean {
  return WHATS_NEW.some((entry) => entry.version === version);
}
