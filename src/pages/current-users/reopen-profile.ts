import type { Navigator } from '../../platform/navigator';

/** After a resolve page has saved: the unfiltered users-on-site list as root, and the profile opened again over it. */
export async function reopenProfileOverOnSiteList(
  navigator: Pick<Navigator, 'setRoot'>,
  users: { openProfile(user: { guid: string }): Promise<void> },
  customer: { guid: string },
): Promise<void> {
  await navigator.setRoot('CurrentUsersPage');
  await users.openProfile(customer);
}
