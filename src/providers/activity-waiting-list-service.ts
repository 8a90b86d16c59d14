import type { Dialogs } from '../platform/dialogs';

export const WAITING_LIST_PATH = '/sync/waiting_list_users_activity/';

/** What the service uses of the server API client. */
export interface WaitingListApi {
  post(path: string, body?: unknown, loginRequired?: boolean): Promise<unknown>;
}

export interface WaitingListCustomer {
  guid: string;
  first_name: string;
  getName(): string;
}

/** What the service uses of the customers service; the lookup is forwarded to the host on a staffed remote device. */
export interface WaitingListUsers {
  getUserByUID(uid: number | string): Promise<WaitingListCustomer | null | undefined>;
  openProfile(user: { guid: string }): Promise<void>;
}

export interface ActivityWaitingListDeps {
  api: WaitingListApi;
  users: WaitingListUsers;
  dialogs: Pick<Dialogs, 'actionSheet'>;
}

/** Fetches a venue's activity waiting lists and offers a waiting customer's profile; keeps no state. */
export class ActivityWaitingListService {
  constructor(private readonly deps: ActivityWaitingListDeps) {}

  /** The server's reply as it came: the screens build their records from it. The request has no body. */
  getWaitingSlots(venueId: number | string): Promise<unknown> {
    return this.deps.api.post(WAITING_LIST_PATH + String(venueId));
  }

  /** Offers the stored customer's profile in an action sheet; a customer not stored here gets nothing. */
  async getUserById(uid: unknown): Promise<void> {
    if (uid === null || uid === undefined || uid === '') return;
    const user = await this.deps.users.getUserByUID(uid as number | string);
    if (!user) return;
    await this.deps.dialogs.actionSheet({
      // Shown as text by the action sheet.
      header: user.getName(),
      buttons: [
        { text: `View ${user.first_name}'s Profile`, icon: 'contact', handler: () => void this.deps.users.openProfile(user) },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
  }
}
