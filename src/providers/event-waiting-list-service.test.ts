/*
 * Checks the waiting-list path of the test server from both ends: through the service, and through
 * raw requests that the service would not make. Most cases sign in a fresh device and either call
 * EventWaitingListService or post to the path directly, where refusals surface as rejected
 * promises. The server and the customers made on it are shared by the file, so expected ids are
 * read from file.made. The unsigned case uses plain fetch, because a signed-in device supplies its
 * own session.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed';
import { standInForFile } from '../../test/harness/stand-in-for-file';
import { signedInDevice } from '../../test/harness/venue-device';
import { WaitingListUser } from '../components/waiting-list/waiting-list-records';
import { PHOTO_AVAILABLE_PLACEHOLDER, PHOTO_PLACEHOLDER } from '../models/venue-user';
import { EventWaitingListService } from './event-waiting-list-service';

// An event's waiting list over loopback HTTP: the stand-in's endpoint and the service on a signed-in
// Riverside device (the second manager manages Riverside alone).

const file = standInForFile<{ customers: Record<string, number> }>('event-waiting-list');

/**
 * Hands back the device beside the service, so a case can post ids of its own choosing and inspect
 * the dialogs that the service opened through the same device. The device is also entered in
 * file.devices, the list shared by the file.
 */
async function signedIn() {
  const d = await signedInDevice(file.server);
  file.devices.push(d);
  return { d, service: new EventWaitingListService({ api: d.api, users: d.users, dialogs: d.dialogs }) };
}

const PATH = '/sync/waiting_list_users_event/';

describe("an event's waiting list", () => {
  it('comes in the order people joined, refunded places left out, with the id in the path and no body', async () => {
    const { service } = await signedIn();
    const reply = (await service.getWaitingSlot(DEMO.events.todayLeague)) as any[];
    // Reads the server's log of requests for this exact path, so the call above has to be awaited
    // first. Only the first entry is examined.
    const [request] = await file.server.hook(`/__test/requests?path=${encodeURIComponent(PATH + DEMO.events.todayLeague)}`);
    // A request without a content-length header counts as length 0, so either way of sending no
    // body passes.
    expect(request.headers['content-length'] ?? '0').toBe('0');
    const { iris, jonah, kit } = file.made.customers;
    // Comparing the whole array fixes both order and membership: a fourth person, such as one
    // whose place was refunded, would fail it. The telephone may be any value except null or
    // undefined.
    expect(reply).toEqual([
      {
        position: 1,
        uid: iris,
        first_name: 'Iris',
        last_name: 'Wendover',
        photo: expect.stringMatching(/^data:image\/svg\+xml;base64,/),
        email: 'iris.wendover@example.test',
        gender: 'male',
        telephone: expect.anything(),
      },
      {
        position: 2,
        uid: jonah,
        first_name: 'Jonah',
        last_name: 'Pell',
        photo: 'AVAILABLE',
        email: 'jonah.pell@example.test',
        gender: 'male',
        telephone: expect.anything(),
      },
      {
        position: 3,
        uid: kit,
        first_name: 'Kit',
        last_name: 'Farrant',
        photo: '',
        email: 'kit.farrant@example.test',
        gender: 'male',
        telephone: expect.anything(),
      },
    ]);
    // Iris is skipped by slice(1) because her photo is real image data. The other two show the two
    // fallbacks: 'AVAILABLE' becomes PHOTO_AVAILABLE_PLACEHOLDER and '' becomes PHOTO_PLACEHOLDER.
    expect(reply.map((entry: unknown) => new WaitingListUser(entry as Record<string, unknown>).getPhoto()).slice(1)).toEqual([
      PHOTO_AVAILABLE_PLACEHOLDER,
      PHOTO_PLACEHOLDER,
    ]);
  });

  it.each([
    { what: 'an event without a server id', id: '-1' },
    { what: 'an event of the venue without a waiting list', id: String(DEMO.events.speedClimb) },
  ])('answers an empty list for $what', async ({ id }) => {
    const { d } = await signedIn();
    expect(await d.api.post(PATH + id)).toEqual([]);
  });

  // The last three rows expect the same status and text on purpose: the reply must not reveal
  // whether an id exists elsewhere or does not exist at all.
  it.each([
    { what: 'an id that is not a whole number', id: 'abc', status: 400, text: 'Bad Request : the event id must be a whole number' },
    { what: 'a fraction', id: '3.5', status: 400, text: 'Bad Request : the event id must be a whole number' },
    { what: "another organisation's event", id: String(DEMO.events.northfieldOpen), status: 401, text: 'Unauthorized : Access denied' },
    { what: 'an event of a venue not managed', id: String(DEMO.events.lakeSwim), status: 401, text: 'Unauthorized : Access denied' },
    { what: 'an unknown event, alike', id: '99999', status: 401, text: 'Unauthorized : Access denied' },
  ])('refuses $what', async ({ id, status, text }) => {
    const { d } = await signedIn();
    await expect(d.api.post(PATH + id)).rejects.toMatchObject({ status, statusText: text });
  });

  it('refuses a request without a signed-in staff session', async () => {
    const json = { 'Content-Type': 'application/json' };
    // Without a token the request stops at the CSRF check with 403, before the session matters.
    // Reaching the 401 below therefore needs a valid token first.
    const bare = await fetch(`${file.server.url}/api/app${PATH}${DEMO.events.todayLeague}`, { method: 'POST', headers: json });
    expect([bare.status, bare.statusText]).toEqual([403, 'CSRF validation failed']);
    const anonymous = await fetch(`${file.server.url}/api/app/user/token`, { method: 'POST', headers: json });
    const token = ((await anonymous.json()) as { token: string }).token;
    const cookie = anonymous.headers.get('set-cookie') ?? '';
    // Set-Cookie carries attributes after the first semicolon; only the leading name=value pair
    // belongs in a Cookie request header.
    const unsigned = await fetch(`${file.server.url}/api/app${PATH}${DEMO.events.todayLeague}`, {
      method: 'POST',
      headers: { ...json, 'X-CSRF-Token': token, Cookie: cookie.split(';')[0] },
    });
    expect(unsigned.status).toBe(401);
    // Wendover is the surname of the first person on this list, so its absence shows that the
    // refusal carries no list data.
    expect(await unsigned.text()).not.toContain('Wendover');
  });

  it("offers a stored customer's profile under the stored name, and nothing for one not stored", async () => {
    const { d, service } = await signedIn();
    await service.getUserById(file.made.customers['jonah']);
    const [sheet] = d.dialogs.open('actionSheet');
    expect(sheet.options).toMatchObject({
      header: 'Jonah Pell',
      buttons: [
        { text: "View Jonah's Profile", icon: 'contact' },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
    // Emptied so that the last check sees only what the second lookup shows, not Jonah's sheet.
    d.dialogs.shown.length = 0;
    await service.getUserById(987654);
    expect(d.dialogs.shown).toEqual([]);
  });
});
