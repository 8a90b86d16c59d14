import type { Navigator } from '../../platform/navigator';

interface ProfileOpener {
  openProfile(user: { guid: string }): Promise<void>;
}

/** After a resolve page has saved: the unfiltered users-on-site list as root, and the profile opened again over it. */
export async function reopenProfileOverOnSiteList(
  navigator: Pick<Navigator, 'setRoot'>,
  users: ProfileOpener,
  customer: { guid: string },
): Promise<void> {
  await navigator.setRoot('CurrentUsersPage');
  await users.openProfile(customer);
}

/**
 * The save of a resolve page: one at a time (a second submit is dropped, so the profile is reopened once),
 * then back to the on-site list with the profile. A failure the store or the host has already explained
 * leaves the page as it is, with what was entered.
 */
export class SaveThenReopen {
  private saving = false;

  constructor(
    private readonly navigator: Pick<Navigator, 'setRoot'>,
    private readonly users: ProfileOpener,
    private readonly redraw: { schedule(): void },
  ) {}

  async run(save: () => Promise<{ guid: string } | undefined>, whenSaved?: () => void): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      const saved = await save();
      if (!saved) return;
      whenSaved?.();
      await reopenProfileOverOnSiteList(this.navigator, this.users, saved);
    } catch (error) {
      console.warn('The customer could not be saved', error);
    } finally {
      this.saving = false;
      this.redraw.schedule();
    }
  }
}
