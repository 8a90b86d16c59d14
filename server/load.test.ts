import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { httpFrom } from '../test/harness/raw-peers';
import { customerData } from './api/customers-data';
import { ServerContext } from './context';
import { DEMO } from './seed';
import { loadSettings, ServerSettings } from './settings';
import { startTestServer, TestServer } from './test-server';

// Every figure here is bounded: at most 200 requests at once, each test over in seconds, all on 127.0.0.1.
const started: TestServer[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.stop()));
});

async function serverWith(change: (settings: ServerSettings) => void = () => {}): Promise<TestServer> {
  const settings = loadSettings();
  change(settings);
  const server = await startTestServer({ settings });
  started.push(server);
  return server;
}

const noLimits = (s: ServerSettings) => (s.signInLimits = { perNameAndAddress: 100_000, perAddress: 100_000, perName: 100_000, minutes: 5 });

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const at = performance.now();
  const result = await work();
  return [performance.now() - at, result];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('sign-in under load', () => {
  it('keeps serving a signed-in user during a burst of 200 wrong passwords', async () => {
    const server = await serverWith(noLimits);
    const auth = await server.signIn();
    let refused = 0;
    const burst = Array.from({ length: 200 }, () =>
      server.api('/user/login', { name: 'demo.manager', pass: 'not-the-password' }).finally(() => refused++),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reply = await server.api('/sync/get_app_config', { uid: DEMO.staff.manager }, auth);
    // Served in the midst of the burst, not queued behind it: the hashing runs off the request thread, so
    // however slow the machine, most of the burst is still being worked on.
    const refusedBefore = refused;
    expect(reply.status).toBe(200);
    expect(refusedBefore).toBeLessThan(100);
    expect((await Promise.all(burst)).map((r) => r.status)).toEqual(Array(200).fill(401));
  });

  it('takes as long for an unknown user name as for a wrong password', async () => {
    const server = await serverWith(noLimits);
    const known: number[] = [];
    const unknown: number[] = [];
    // Interleaved, so that the load of the machine falls on both alike.
    for (let i = 0; i < 50; i++) {
      known.push((await timed(() => server.api('/user/login', { name: 'demo.manager', pass: `wrong-${i}` })))[0]);
      unknown.push((await timed(() => server.api('/user/login', { name: `nobody-${i}@example.test`, pass: `wrong-${i}` })))[0]);
    }
    // Skipping the hash for an unknown name makes it many times quicker; within a factor of two holds on a busy machine.
    const ratio = median(unknown) / median(known);
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  });

  it.each([
    ['user name', (_i: number) => 'front.desk', 10],
    ['client address', (i: number) => `stranger-${i}`, 100],
  ])('refuses sign-ins with 429 after too many failures for one %s, and again takes them once the window has passed', async (_case, name, limit) => {
    const server = await serverWith();
    const { password } = server.settings.accounts.front_desk;
    const statuses = (
      await Promise.all(Array.from({ length: limit + 5 }, (_, i) => server.api('/user/login', { name: name(i), pass: 'wrong' })))
    ).map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    const refused = await server.api('/user/login', { name: 'front.desk', pass: password });
    expect([refused.status, refused.statusText]).toEqual([
      429,
      'Too Many Requests : Too many failed sign-ins. Please wait a few minutes and try again.',
    ]);
    await server.hook('clock', { advanceMs: 5 * 60_000 + 1000 });
    expect((await server.api('/user/login', { name: 'front.desk', pass: password })).status).toBe(200);
  });
});

describe('sign-in limits that cannot lock staff out', () => {
  /** A sign-in from a loopback address of its own, as another client on the network. */
  const loginFrom = (server: TestServer, localAddress: string, name: string, pass: string) =>
    httpFrom(`${server.url}/api/app/user/login`, {
      method: 'POST',
      body: JSON.stringify({ name, pass }),
      headers: { 'Content-Type': 'application/json' },
      localAddress,
    });

  it('refuses ten wrong passwords from 127.0.0.2 there, while the right password from 127.0.0.1 signs in', async () => {
    const server = await serverWith();
    const { name, password } = server.settings.accounts.manager;
    const statuses = [];
    for (let i = 0; i < 11; i++) statuses.push((await loginFrom(server, '127.0.0.2', name, 'wrong')).status);
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    expect((await loginFrom(server, '127.0.0.2', name, password)).status).toBe(429);
    expect((await loginFrom(server, '127.0.0.1', name, password)).status).toBe(200);
  });

  it('holds a name past its name-wide count only for addresses that have failed for it', async () => {
    const server = await serverWith((s) => (s.signInLimits = { ...s.signInLimits, perName: 15 }));
    const { name, password } = server.settings.accounts.front_desk;
    for (const address of ['127.0.0.2', '127.0.0.3']) {
      for (let i = 0; i < 7; i++) expect((await loginFrom(server, address, name, 'wrong')).status).toBe(401);
    }
    // The fifteenth failure for the name, from an address with no failures of its own.
    expect((await loginFrom(server, '127.0.0.4', name, 'wrong')).status).toBe(401);
    for (const address of ['127.0.0.2', '127.0.0.4']) expect((await loginFrom(server, address, name, password)).status).toBe(429);
    expect((await loginFrom(server, '127.0.0.1', name, password)).status).toBe(200);
  });
});

describe('band and id lookups', () => {
  // How quickly: bench/band-lookup.ts.
  it('refuses 60,000 bands at once and answers 10,000 in one reply, each customer once, another request served beside it', async () => {
    const server = await serverWith();
    const auth = await server.signIn();
    const bands = (
      server.db.prepare("SELECT scan_id FROM customers WHERE org_id = ? AND scan_id != ''").all(DEMO.orgId) as { scan_id: string }[]
    ).map((r) => r.scan_id);
    const many = Array.from({ length: 60_000 }, (_, i) => (i % 3 === 0 ? bands[(i / 3) % bands.length] : String(9_000_000_000 + i)));
    const fetchBands = (param: string[]) =>
      server.api('/sync/get_user_data', { venue_id: DEMO.venues.riverside, mode: 'specific-scan-ids', param }, auth);

    for (const param of [many, many.slice(0, 10_000)]) {
      const lookup = fetchBands(param);
      const other = await server.api('/sync/get_venue_config', { venue_id: DEMO.venues.riverside }, auth);
      const reply = await lookup;
      expect(other.status).toBe(200);
      if (param.length > 10_000) {
        expect([reply.status, reply.statusText]).toEqual([400, 'Bad Request : param has more than 10000 entries']);
      } else {
        const uids = reply.body.users_information.values.map((row: unknown[]) => row[0]);
        expect(uids).toHaveLength(bands.length);
        expect(new Set(uids).size).toBe(uids.length);
      }
    }
  });

  it('answers a small request sent beside a 10,000-band lookup before the lookup is done', async () => {
    const server = await serverWith();
    const auth = await server.signIn();
    const bands = Array.from({ length: 10_000 }, (_, i) => String(9_000_000_000 + i));
    let lookupDone = false;
    const lookup = server
      .api('/sync/get_user_data', { venue_id: DEMO.venues.riverside, mode: 'specific-scan-ids', param: bands }, auth)
      .then((reply) => {
        lookupDone = true;
        return reply;
      });
    // Once the server has begun on the lookup (its request is logged as its handling starts), the small one goes.
    while ((await server.requests('/sync/get_user_data')).length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const other = await server.api('/sync/get_venue_config', { venue_id: DEMO.venues.riverside }, auth);
    expect([other.status, lookupDone]).toEqual([200, false]);
    expect((await lookup).status).toBe(200);
  });

  it('keeps answering small requests while a long list is read, until it is refused', async () => {
    const server = await serverWith();
    const auth = await server.signIn();
    const param = Array.from({ length: 60_000 }, (_, i) => String(9_000_000_000 + i));
    let refused = false;
    const lookup = server
      .api('/sync/get_user_data', { venue_id: DEMO.venues.riverside, mode: 'specific-scan-ids', param }, auth)
      .finally(() => (refused = true));
    // One small request after another for as long as the list (about 800 kB) is on its way, read and parsed.
    let answered = 0;
    while (!refused) {
      expect((await server.api('/sync/get_app_config', { uid: DEMO.staff.manager }, auth)).status).toBe(200);
      answered++;
    }
    expect((await lookup).status).toBe(400);
    // Parsed in parts, the list leaves room for dozens of them, however fast the machine: each part takes its
    // turn in the same loop as they do. Parsed in one go, it lets a few through while it arrives.
    expect(answered).toBeGreaterThanOrEqual(10);
  });

  it('answers bands and ids with the very text of the customers read in one go', async () => {
    const server = await serverWith();
    const auth = await server.signIn();
    const customers = server.db.prepare('SELECT uid, scan_id FROM customers WHERE org_id = ? ORDER BY uid DESC').all(DEMO.orgId) as {
      uid: number;
      scan_id: string;
    }[];
    const inOneGo = (uids: number[]) =>
      JSON.stringify(
        customerData(
          { db: server.db } as ServerContext,
          uids.sort((a, b) => a - b),
        ),
      );
    const everyone = inOneGo(customers.map((c) => c.uid));
    // The organisation's customers make many parts, with credits, custom field values and consents among them.
    expect(everyone).toMatch(/\[\{"activity_id":\d+,"credit_count":/);
    expect(everyone).toMatch(/"custom_field_values":\{"keys":\[[^\]]*\],"values":\[\[/);
    expect(everyone).toMatch(/"consents":\{"\d+":\[\d/);
    for (const [mode, param, expected] of [
      ['specific-user-ids', [...customers.map((c) => c.uid), DEMO.firstCustomerUid], everyone],
      ['specific-scan-ids', customers.map((c) => c.scan_id), inOneGo(customers.filter((c) => c.scan_id).map((c) => c.uid))],
    ] as const) {
      const response = await fetch(`${server.url}/api/app/sync/get_user_data`, {
        method: 'POST',
        body: JSON.stringify({ venue_id: DEMO.venues.riverside, mode, param }),
        headers: { 'Content-Type': 'application/json', ...auth },
      });
      expect([response.status, response.headers.get('content-type')]).toEqual([200, 'application/json; charset=utf-8']);
      expect(await response.text()).toBe(expected);
    }
  });

  it('answers an id asked for 1,200 times once', async () => {
    const server = await serverWith();
    const reply = await server.api(
      '/sync/get_user_data',
      { venue_id: DEMO.venues.riverside, mode: 'specific-user-ids', param: Array(1200).fill(DEMO.firstCustomerUid) },
      await server.signIn(),
    );
    expect(reply.body.users_information.values.map((row: unknown[]) => row[0])).toEqual([DEMO.firstCustomerUid]);
  });
});

describe('clients that never finish', () => {
  /** Sends the text and waits for the server to close the connection; answers what came back and when. */
  const stalled = (server: TestServer, text: string) =>
    new Promise<{ ms: number; answer: string }>((resolve) => {
      const at = performance.now();
      let answer = '';
      const socket = connect(server.port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => resolve({ ms: performance.now() - at, answer }));
      socket.on('error', () => {});
    });

  it.each([
    ['headers never end', 'POST /api/app/user/token HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: appl'],
    [
      'body never ends',
      'POST /api/app/user/token HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":',
    ],
  ])('cuts off a request whose %s', { timeout: 30_000 }, async (_case, text) => {
    const server = await serverWith((s) => (s.requestTimeLimits = { headerSeconds: 1, bodySeconds: 2 }));
    const { ms, answer } = await stalled(server, text);
    // By the limits of 1 and 2 s, not the server's defaults of a minute and more: a wide bound for a busy machine.
    expect(ms).toBeLessThan(20_000);
    expect(answer).toMatch(/^(HTTP\/1\.1 408|$)/);
  });
});
