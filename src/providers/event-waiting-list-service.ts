import { ActivityWaitingListDeps, ActivityWaitingListService, WaitingListApi } from './activity-waiting-list-service';

export const EVENT_WAITING_LIST_PATH = '/sync/waiting_list_users_event/';

/** Fetches an event's waiting list and offers a waiting customer's profile; keeps no state. */
export class EventWaitingListService {
  private readonly api: WaitingListApi;
  // The profile sheet is the one the activity waiting lists offer.
  private readonly profiles: ActivityWaitingListService;

  constructor(deps: ActivityWaitingListDeps) {
    this.api = deps.api;
    this.profiles = new ActivityWaitingListService(deps);
  }

  /** The reply as it came, a plain list of waiting people; -1 asks for an event the server has not seen. No body. */
  getWaitingSlot(eventId: number): Promise<unknown> {
    return this.api.post(EVENT_WAITING_LIST_PATH + String(eventId));
  }

  getUserById(uid: unknown): Promise<void> {
    return this.profiles.getUserById(uid);
  }
}
