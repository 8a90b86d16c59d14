import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed';
import { standInForFile } from '../../test/harness/stand-in-for-file';
import { signedInDevice, until } from '../../test/harness/venue-device';
import { waitingListsFromReply } from '../components/waiting-list/waiting-list-records';
import { PHOTO_AVAILABLE_PLACEHOLDER, PHOTO_PLACEHOLDER } from '../models/venue-user';
import { localDay } from './olven-provider';
import { ActivityWaitingListService } from './activity-waiting-list-service';

// The waiting lists over loopback HTTP: the stand-in's endpoint, the service on a signed-in Riverside
// device, and the records the screens build from the reply.

const file = standInForFile<{ customers: Record<string, number>; purchases: Record<string, number> }>('bookings');

/**
 * setDate carries over the end of a month: 30 January with an offset of 3 gives 2 February.
 */
const dayFrom = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return localDay(d);
};

/**
 * The service gets the device's own api, users and dialogs, so its calls travel over HTTP and its
 * sheets can be read from d.dialogs.
 */
async function signedIn() {
  const d = await signedInDevice(file.server);
  file.devices.push(d);
  const service = new ActivityWaitingListService({ api: d.api, users: d.users, dialogs: d.dialogs });
  return { d, service };
}

/**
 * The path is itself a query value here, so its slashes have to be encoded.
 */
const requests = async (path: string): Promise<{ path: string; body: unknown; headers: Record<string, string> }[]> =>
  file.server.hook(`/__test/requests?path=${encodeURIComponent(path)}`);

describe('the waiting lists of a venue', () => {
  it('are asked for with the venue id in the path and no body, and come from the unrefunded waiting-list purchases', async () => {
    const { service } = await signedIn();
    const reply = (await service.getWaitingSlots(DEMO.venues.riverside)) as any;
    const [request] = await requests(`/sync/waiting_list_users_activity/${DEMO.venues.riverside}`);
    // A request without a body may leave the header out or send "0"; both pass.
    expect(request.headers['content-length'] ?? '0').toBe('0');
    const { ada, ben, dev } = file.made.customers;
    // toMatchObject ignores extra fields but compares array lengths, so one user, time or date too
    // many fails the test. The reply lists its dates oldest first; the records built from it turn
    // that round.
    expect(reply).toMatchObject([
      {
        activity_name: 'Kids Climbing Club',
        id: 103,
        price: '0',
        waiting_list: [
          { waiting_date: dayFrom(0), times: [{ waiting_time: '17:00', users: [{ position: 1, uid: DEMO.firstCustomerUid + 9 }] }] },
          {
            waiting_date: dayFrom(3),
            times: [
              {
                waiting_time: '17:00',
                users: [
                  { position: 1, uid: ada, first_name: 'Ada' },
                  { position: 2, uid: ben, photo: 'AVAILABLE' },
                ],
              },
            ],
          },
          { waiting_date: dayFrom(5), times: [{ waiting_time: '10:00', users: [{ position: 1, uid: dev }] }] },
        ],
      },
    ]);
    expect(reply[0].waiting_list[1].times[0].users[0].photo).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(reply).toHaveLength(1);
  });

  it.each([
    { what: 'a venue id that is not digits', venue: '11a', status: 400, text: 'Bad Request' },
    { what: "another organisation's venue", venue: String(DEMO.venues.northfield), status: 401, text: 'Unauthorized : Access denied' },
  ])('refuses $what', async ({ venue, status, text }) => {
    // The post goes straight through the api, so the rejection is checked as the server's status
    // and text, without the service in between.
    const { d } = await signedIn();
    await expect(d.api.post(`/sync/waiting_list_users_activity/${venue}`)).rejects.toMatchObject({ status, statusText: text });
  });

  it('offers a stored customer in an action sheet under the stored name, and nothing for one not stored', async () => {
    const { d, service } = await signedIn();
    // This resolves while the sheet is still open, which is why the button can be pressed
    // afterwards.
    await service.getUserById(file.made.customers['ada']);
    const [sheet] = d.dialogs.open('actionSheet');
    expect(sheet.options).toMatchObject({
      header: 'Ada Quarrington',
      buttons: [
        { text: "View Ada's Profile", icon: 'contact' },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.press("View Ada's Profile");
    // The button's handler starts openProfile without waiting for it, so the page may open after
    // press has returned.
    await until(() => d.navigator.opened.length > 0);
    expect(d.navigator.opened[0]).toMatchObject({ page: 'UserProfilePage' });
    expect((d.navigator.opened[0].params!['user'] as { uid: number }).uid).toBe(file.made.customers['ada']);

    // Emptied so that the check below sees only what the second lookup shows.
    d.dialogs.shown.length = 0;
    await service.getUserById(987654);
    expect(d.dialogs.shown).toEqual([]);
  });
});

describe('the waiting-list records', () => {
  // The dates go in as March, May, April, so neither keeping nor reversing the input order would
  // pass.
  it('sort dates newest first, show them as dd-MM-yyyy and take missing lists as empty', () => {
    const [activity, noDates, noTimes] = waitingListsFromReply([
      {
        activity_name: 'Swim',
        id: 1,
        price: 4,
        waiting_list: [
          {
            waiting_date: '2025-03-01',
            times: [
              {
                waiting_time: '09:00',
                users: [
                  { position: 1, uid: 5, first_name: 'A', last_name: 'B', photo: '' },
                  { position: 2, photo: 'AVAILABLE' },
                  { position: 3, photo: 'data:image/png;base64,AAAA' },
                ],
              },
            ],
          },
          { waiting_date: '2025-05-20', times: null },
          { waiting_date: '2025-04-10', times: [{ waiting_time: '10:00' }] },
        ],
      },
      { activity_name: 'Kayak', id: 2, price: '15.00' },
      { activity_name: 'Paddle', id: 3, price: '1', waiting_list: null },
    ]);
    expect(activity.waiting_lists.map((d) => d.formatted())).toEqual(['20-05-2025', '10-04-2025', '01-03-2025']);
    // Counted in sorted order: May has null times, while April and March have one each.
    expect(activity.waiting_lists.map((d) => d.times.length)).toEqual([0, 1, 1]);
    expect(activity.waiting_lists[1].times[0].users).toEqual([]);
    // An empty photo and the "AVAILABLE" marker give two different placeholders; an image that
    // came with the reply is used as it is.
    expect(activity.waiting_lists[2].times[0].users.map((u) => u.getPhoto())).toEqual([
      PHOTO_PLACEHOLDER,
      PHOTO_AVAILABLE_PLACEHOLDER,
      'data:image/png;base64,AAAA',
    ]);
    // The first of these has no waiting_list field at all, the second has it as null.
    expect([noDates.waiting_lists, noTimes.waiting_lists]).toEqual([[], []]);
    expect([activity.open, activity.waiting_lists[0].open]).toEqual([false, false]);
    // An error object in place of the list gives no records rather than an exception.
    expect(waitingListsFromReply({ error: 'no' })).toEqual([]);
  });
});
