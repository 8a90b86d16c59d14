import { ask } from './ask';
import { endedByFailure } from './ended-by-failure';
import type { FeedbackCommands } from './feedback-commands';
import type { SystemHas } from './system-conditions';
import type { SystemGet } from './system-get';
import type { SystemCalls, SystemState } from './system-state';

export const SCAN_REPEAT_MS = 1000;

/** What the scan dispatch uses of the system service. */
export interface ScanHost extends Pick<SystemState, 'deps' | '_scanStack'>, Pick<SystemCalls, 'showAlert' | 'showToast'> {
  readonly get: Pick<SystemGet, 'venue'>;
  readonly has: Pick<SystemHas, 'dataConnection'>;
  readonly do: Pick<FeedbackCommands, 'showLoading' | 'dismissLoading'>;
}

/** Band-scan dispatch: the repeat guard, the screen's own hook, then the customer's lookup. */
export function scanCommands(sys: ScanHost) {
  const { navigator, dialogs } = sys.deps;

  const lookUp = async (scanId: string): Promise<void> => {
    const users = sys.deps.users();
    const user = await users.getUserByScanID(scanId);
    if (user) {
      if (user.is.activeInAnEvent()) {
        await sys.deps.venueEvents().advanceParticipant(user);
        return;
      }
      await users.openProfile(user);
      return;
    }
    const venue = sys.get.venue();
    if (!venue) return;
    if (sys.has.dataConnection()) {
      // A failed search has been explained already, and Cancel ends the scan: neither may be followed by
      // "Band is Un-Assigned" or a profile.
      const { value: found, ended } = await endedByFailure(sys.deps.bus, async (end) => {
        await sys.do.showLoading('Searching For User Online...', true, end);
        return users.fetchAndSaveUserByScanID(venue.id, scanId);
      });
      if (ended) return;
      await sys.do.dismissLoading();
      if (!found) {
        void sys.showAlert('Band is Un-Assigned', 'This band has not been assigned to a user.');
        return;
      }
      void sys.showToast('User retrieved from online successfully.');
      await users.openProfile(found);
      return;
    }
    const yes = await ask(
      dialogs,
      'User Not Found',
      'The user was not found for this venue, and cannot search online as no data connection is present.<br /><br />Would you like to assign a Temporary Profile to this band?',
      [
        { text: 'No', value: false, role: 'cancel' },
        { text: 'Yes', value: true },
      ],
    );
    if (yes) await navigator.setRoot('CreateProfilePage', { config: { isTemporaryProfile: true, scanID: scanId } });
  };

  return {
    /** Settles when the scan has been handled; a failure is left to the caller, and so to the app's error handler. */
    scan: async (scanId: string): Promise<void> => {
      if (!sys.get.venue()) return;
      const id = String(scanId);
      if (sys._scanStack.includes(id)) {
        void sys.showToast('Band re-scanned too quickly');
        return;
      }
      sys._scanStack.push(id);
      setTimeout(() => {
        const at = sys._scanStack.indexOf(id);
        if (at >= 0) sys._scanStack.splice(at, 1);
      }, SCAN_REPEAT_MS);
      const page = navigator.activePage();
      if (page && typeof page.OverrideScan === 'function') {
        page.OverrideScan(page, id);
        return;
      }
      await lookUp(id);
    },
  };
}
