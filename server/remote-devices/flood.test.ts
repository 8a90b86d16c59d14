import { connect } from 'node:net';
import { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ask, boxAuth, next, outcome, RemoteStandIn, riverside, staffSession, startRemoteStandIn } from '../../test/harness/remote-devices';
import { frameHeader, rawDevice, RawDevice, rawPolling, rawWebSocket, textFrame } from '../../test/harness/raw-peers';

// Every flood here is bounded in count, and each waits for the server's answers, never for a time.
const MESSAGE_LIMIT = 64 * 1024;
/**
 * A staff session may send 100 messages at once and then regains 10 a second; the burst test below
 * computes its bounds from these two numbers.
 */
const RATE = { messagesPerSecond: 10, messageBurst: 100 };

let s: RemoteStandIn;
beforeAll(async () => {
  // Refusals enough for the bursts below; the default, far lower, is tried on a stand-in of its own.
  s = await startRemoteStandIn({ maxMessageBytes: MESSAGE_LIMIT, handshakeTimeoutMs: 1000, ...RATE, refusalsBeforeCutOff: 5000 });
});
afterAll(() => s.stop());

/**
 * One counter gives unique names and ids for the whole file, and its parity picks the manager
 * account for each new staff session.
 */
let names = 0;
const fresh = () => `Flood ${++names}`;
/** A new staff session of a Riverside manager, so that each case has message allowances and caps of its own. */
const newSession = () => staffSession(s.product, names++ % 2 ? 'manager' : 'second_manager');

/**
 * Connects and registers, which the helpers do before creating or joining a session. A local
 * address lets a test spread its connections over several loopback addresses.
 */
async function mainDevice(header: string, localAddress?: string): Promise<Socket> {
  const socket = s.raw('main', { session: header, venue: riverside }, { localAddress });
  expect(await outcome(socket)).toEqual({ connected: true });
  expect(await ask(socket, 'registration', { organisation: 'Any [1]', venue: 'Any [11]' })).toBe(true);
  return socket;
}

/** A host of a new session and a remote scan device of another staff session in it, the host answering every scan. */
async function scanPair() {
  // Host and scanner get separate staff sessions, so the scanner's messages use up its own
  // allowance and not the host's.
  const name = fresh();
  const host = await mainDevice((await newSession()).header);
  expect(await ask(host, 'create-session', name, false)).toMatchObject({ name });
  let scans = 0;
  host.on('scan', (_payload: unknown, answer: (v: unknown) => void) => {
    scans++;
    answer({ action: 'alert-passive', data: { title: 'OK', message: '' } });
  });
  const scanner = await mainDevice((await newSession()).header);
  expect(await ask(scanner, 'join-session', name, 'Scanner', 'remote-scan')).toMatchObject({ name });
  // The count is returned as a function because it goes on changing after the pair is handed over;
  // a plain number would stay at 0.
  return { name, host, scanner, scans: () => scans };
}

/**
 * The ack value is the scan id that the server remembers against replays, so callers pass a new
 * one unless the reuse is what they test.
 */
const scanEnvelope = (ack: string, payload: unknown = { scanID: '1234567890', time: new Date().toISOString() }) => ({
  event: 'scan',
  to: 'host',
  payload,
  ack,
});

/** Emits a relay and answers every value of its acknowledgement. */
const relayAll = (socket: Socket, envelope: unknown) =>
  new Promise<unknown[]>((resolve) => socket.emit('relay', envelope, (...values: unknown[]) => resolve(values)));

/** A raw device of a new staff session, registered, hosting a new session of that name. */
async function rawHost(name: string): Promise<RawDevice> {
  // A raw host can answer with any text it likes, which the tests of refused answers need. Its
  // answers arrive as JSON text of the whole argument list, hence '[true]'.
  const host = await rawDevice(s.servers.main.url, { session: (await newSession()).header, venue: riverside });
  expect(await host.ask('["registration",{}]')).toBe('[true]');
  expect(JSON.parse(await host.ask(`["create-session",${JSON.stringify(name)},false]`))[0]).toMatchObject({ name });
  return host;
}

const memory = () => {
  // Buffers live outside the V8 heap, so heapUsed alone would miss received bytes that the server
  // is holding.
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

describe('connections whose credential is not accepted', () => {
  it('closes each of 50 that declare a 200 MB frame and send part of it, holding little, while a signed-in device is served', async () => {
    const device = s.raw('server_box', await boxAuth((await newSession()).id, riverside));
    expect(await outcome(device)).toEqual({ connected: true });
    const part = Buffer.alloc(2 * 1024 * 1024, 0x61);
    const before = memory();
    let peak = before;
    // Samples every 5 ms, because the growth may be gone again by the time the flood has ended.
    const sampler = setInterval(() => (peak = Math.max(peak, memory())), 5);
    const url = s.servers.server_box.url;
    const overWebSocket = async (i: number) => {
      // Spreads the 50 peers over four loopback addresses, at most 13 on each, so that the cap per
      // address does not come into play.
      const peer = await rawWebSocket(url, `127.0.0.${1 + (i % 4)}`);
      peer.write(frameHeader(200 * 1024 * 1024, 0x2));
      peer.write(part);
      await peer.closed;
    };
    const overPolling = async (i: number) => {
      const { sid } = await rawPolling(url, `127.0.0.${1 + (i % 4)}`);
      const { hostname, port } = new URL(url);
      const socket = connect({ host: hostname, port: Number(port), localAddress: `127.0.0.${1 + (i % 4)}` });
      // The server may close while the body is still being written. Without a listener, the
      // resulting socket error would be thrown and end the test process.
      socket.on('error', () => undefined);
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      // Written by hand because the header declares 200 MiB while just 2 MiB follow; the server
      // has to refuse on the declared length and not wait for the rest.
      socket.write(
        `POST /socket.io/?EIO=4&transport=polling&sid=${sid} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: text/plain\r\nContent-Length: ${200 * 1024 * 1024}\r\n\r\n`,
      );
      socket.write(part);
      await new Promise((resolve) => socket.once('close', resolve));
      return answer.split('\r\n')[0];
    };
    // Not awaited here, so that the next question is asked while the peers are still sending.
    const flood = Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? overWebSocket(i) : overPolling(i))));
    // The signed-in device is answered while the flood goes on.
    expect(await ask(device, 'get-build')).toBe(6);
    // The WebSocket peers resolve to undefined, so keeping the strings leaves the status lines of
    // the 25 polling peers.
    const polled = (await flood).filter((line) => typeof line === 'string');
    clearInterval(sampler);
    expect(polled).toEqual(Array(25).fill('HTTP/1.1 413 Payload Too Large'));
    // The peers send 50 times 2 MiB, 100 MiB in total. A server that kept every part until the end
    // would pass this 64 MiB bound.
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
    expect(await ask(device, 'get-build')).toBe(6);
    expect(device.connected).toBe(true);
  });

  it.each([
    ['opens the transport and sends nothing', async () => rawWebSocket(s.servers.main.url)],
    [
      'is refused its credential and stays',
      async () => {
        const peer = await rawWebSocket(s.servers.main.url);
        // Digits in front of raw messages: 4 is an Engine.IO message, then comes the Socket.IO
        // packet type, 0 connect, 2 event, 3 acknowledgement, 4 connect error. A number after 42
        // or 43 is the acknowledgement id, so 431[...] answers 421[...].
        peer.send('40{"session":"SESS=made-up","venue":11}');
        expect(await peer.next((m) => m.startsWith('44'))).toContain('Not signed in');
        return peer;
      },
    ],
  ])('closes one that %s, after a few seconds', async (_case, open) => {
    const peer = await open();
    await peer.closed;
    // No event at all may have reached a peer that was not accepted, not even the "connected"
    // greeting.
    expect(peer.messages.filter((m) => m.startsWith('42'))).toEqual([]);
  });

  it('sends more than a handshake before its credential is accepted: closed', async () => {
    const peer = await rawWebSocket(s.servers.main.url);
    // Handshakes refused one after another, each within the transport's limit; together more than any handshake.
    for (let i = 0; i < 5; i++) peer.send(`40${JSON.stringify({ session: 'SESS=made-up', venue: riverside, pad: 'x'.repeat(20_000) })}`);
    await peer.closed;
    // The handshake timeout would also close this peer in the end; the recorded reason shows that
    // the total size, over 100,000 characters, did it.
    expect(s.servers.main.refusals.map((r) => r.reason)).toContain('handshake too large');
  });
});

describe('the message limit, however messages arrive together', () => {
  // The text around the padding takes 22 characters with a one-digit id, so a size of 100 gives 98
  // characters, and a size of 10 gives the bare 22. The sizes in the table stay far enough from
  // the limit for this not to matter.
  const padded = (id: number, bytes: number) => `42${id}["get-sessions","${'x'.repeat(Math.max(0, bytes - 24))}"]`;
  const answerOf = (packets: string[], id: number) => {
    const packet = packets.find((p) => p.startsWith(`43${id}[`));
    return packet === undefined ? undefined : JSON.parse(packet.slice(`43${id}`.length))[0];
  };

  // Each row lists message sizes and the answers expected in the same order: false for a refused
  // message, an empty list for one that was served. Three of 30,000 make 90,000 together, over the
  // limit of 65,536, yet all are served because the limit holds per message.
  it.each([
    ['one over the limit', [200_000], [false]],
    ['a small one, then one over, in one go', [100, 200_000], [[], false]],
    ['one over, then a small one', [200_000, 100], [false, []]],
    ['three under the limit that together pass it', [30_000, 30_000, 30_000], [[], [], []]],
    ['under, over, under', [MESSAGE_LIMIT - 100, MESSAGE_LIMIT + 100, 10], [[], false, []]],
  ])('%s: exactly the oversize ones refused, over polling and over a WebSocket', async (_case, sizes, expected) => {
    const auth = `40${JSON.stringify({ session: (await newSession()).header, venue: riverside })}`;
    // Ids start at 1 and follow the order of sending, so each answer can be matched to its message
    // whatever order the answers come in.
    const packets = sizes.map((bytes, i) => padded(i + 1, bytes));

    const polling = await rawPolling(s.servers.main.url);
    expect(await polling.post(auth)).toBe(200);
    await polling.until((p) => p === '42["connected"]');
    // The request as a whole is accepted even when it carries an oversize message; the refusal
    // comes as that message's own answer.
    expect(await polling.post(...packets)).toBe(200);
    for (let i = 0; i < sizes.length; i++) await polling.until((p) => p.startsWith(`43${i + 1}[`));
    expect(sizes.map((_, i) => answerOf(polling.received, i + 1))).toEqual(expected);
    await polling.close();

    const socket = await rawWebSocket(s.servers.main.url);
    socket.send(auth);
    await socket.next((m) => m === '42["connected"]');
    // Every message in one write, so the server reads them in one go.
    socket.send(...packets);
    for (let i = 0; i < sizes.length; i++) await socket.next((m) => m.startsWith(`43${i + 1}[`));
    expect(sizes.map((_, i) => answerOf(socket.messages, i + 1))).toEqual(expected);
    socket.close();
  });
});

describe('floods by a member', () => {
  it('refuses the connections of one staff session past its cap, from any address', async () => {
    const session = await newSession();
    const sockets = Array.from({ length: 150 }, (_, i) =>
      s.raw('main', { session: session.header, venue: riverside }, { localAddress: `127.0.0.${1 + (i % 3)}` }),
    );
    const outcomes = await Promise.all(sockets.map(outcome));
    // Read from the running settings, so the test follows a changed default as long as it stays
    // below the 150 connections opened here.
    const cap = s.servers.main.settings.maxConnectionsPerSession;
    expect(outcomes.filter((o) => 'connected' in o)).toHaveLength(cap);
    expect(outcomes.filter((o) => 'refused' in o)).toEqual(Array(150 - cap).fill({ refused: 'Too many connections' }));
    for (const socket of sockets) socket.disconnect();
  });

  it('refuses connections from one address past its cap, whatever their state, and lets another address in', async () => {
    // This test has its two addresses to itself, so counting starts from zero. The peers send no
    // credential and are closed after the one-second handshake timeout, so the extra connection
    // has to be tried while they are all still open.
    const cap = s.servers.main.settings.maxConnectionsPerAddress;
    const peers = await Promise.all(Array.from({ length: cap }, () => rawWebSocket(s.servers.main.url, '127.0.0.9')));
    // Refused while the WebSocket is being opened, as an HTTP status and not as a Socket.IO
    // connect error.
    await expect(rawWebSocket(s.servers.main.url, '127.0.0.9')).rejects.toThrow('HTTP/1.1 400');
    const other = await rawWebSocket(s.servers.main.url, '127.0.0.10');
    expect(other.isClosed()).toBe(false);
    for (const peer of [...peers, other]) peer.close();
  });

  it('serves a burst of 3,000 scans up to the allowance and answers the rest false, leaving the host and another session unharmed', async () => {
    const flooded = await scanPair();
    const calm = await scanPair();
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: 3000 }, (_, i) => ask(flooded.scanner, 'relay', scanEnvelope(`burst-${i}`))));
    const seconds = (performance.now() - started) / 1000;
    const served = answers.filter((a) => a !== false).length;
    expect(served).toBeGreaterThanOrEqual(RATE.messageBurst);
    // The upper bound adds what the allowance regains while the burst runs. If it took 2 seconds,
    // that is 100 + 20 + 1 = 121 scans served.
    expect(served).toBeLessThanOrEqual(RATE.messageBurst + Math.ceil(seconds * RATE.messagesPerSecond) + 1);
    expect(answers.filter((a) => a === false)).toHaveLength(3000 - served);
    // The host saw as many scans as were answered, so a refused one was not passed on first.
    expect(flooded.scans()).toBe(served);
    // The host's staff session is not charged for its members' messages, nor is another session.
    expect(await ask(flooded.host, 'get-sessions')).toContainEqual(expect.objectContaining({ name: flooded.name }));
    for (let i = 0; i < 20; i++) expect(await ask(calm.scanner, 'relay', scanEnvelope(`calm-${i}`))).toMatchObject({ action: 'alert-passive' });
    expect(calm.scans()).toBe(20);
  });

  it('remembers a relayed scan id against replays from another staff session for a while, then forgets it', async () => {
    const pair = await scanPair();
    const other = await mainDevice((await newSession()).header);
    expect(await ask(other, 'join-session', pair.name, 'Other', 'remote-scan')).toMatchObject({ name: pair.name });
    expect(await ask(pair.scanner, 'relay', scanEnvelope('kept-1'))).toMatchObject({ action: 'alert-passive' });
    expect(await ask(other, 'relay', scanEnvelope('kept-1'))).toBe(false);
    s.clock.offset += s.servers.main.settings.scanIdMemoryMs + 1000;
    try {
      expect(await ask(other, 'relay', scanEnvelope('kept-1'))).toMatchObject({ action: 'alert-passive' });
    } finally {
      s.clock.offset = 0;
    }
    expect(pair.scans()).toBe(2);
  });

  it('sends an idle device a number of lists that does not grow with a storm of 100 creates', async () => {
    // Within every cap: 17 connections at most to a staff session, 20 to an address.
    const headers: string[] = [];
    for (let i = 0; i < 6; i++) headers.push((await newSession()).header);
    // 100 hosts over six sessions gives at most 17 to a session, and over five addresses exactly
    // 20 to each.
    const hosts = await Promise.all(Array.from({ length: 100 }, (_, i) => mainDevice(headers[i % 6], `127.0.0.${20 + (i % 5)}`)));
    const idle = await mainDevice((await newSession()).header, '127.0.0.30');
    const lists: unknown[][] = [];
    idle.on('sessions', (list: unknown[]) => lists.push(list));
    // Sessions of earlier tests may still be listed, so just the names with this prefix are
    // counted.
    const prefix = `Storm ${++names} `;
    await Promise.all(hosts.map((host, i) => ask(host, 'create-session', `${prefix}${i}`, false)));
    const ours = (list: unknown[]) => list.filter((r) => String((r as { name: string }).name).startsWith(prefix)).length;
    // The full list may already have arrived, so the collected lists are checked before waiting
    // for another one.
    while (!lists.some((list) => ours(list) === 100)) await next(idle, 'sessions', 2000);
    const records = lists.reduce((sum, list) => sum + ours(list), 0);
    // One list per create would come to 5,050 records; coalesced, a handful of lists of at most 100 each.
    expect(records).toBeLessThan(10 * 100);
    for (const host of hosts) host.disconnect();
  });
});

describe('payloads the server will not relay', () => {
  it('answers false to a payload nested 25,000 deep, leaves nothing waiting and spends no scan id', async () => {
    const pair = await scanPair();
    const peer = await rawWebSocket(s.servers.main.url);
    peer.send(`40${JSON.stringify({ session: (await newSession()).header, venue: riverside })}`);
    await peer.next((m) => m === '42["connected"]');
    peer.send('421["registration",{}]');
    await peer.next((m) => m.startsWith('431['));
    peer.send(`422["join-session",${JSON.stringify(pair.name)},"Deep","remote-scan"]`);
    await peer.next((m) => m.startsWith('432['));
    // 50,000 characters, which is below the message limit, so it is the depth and not the size
    // that gets this refused. It is built as text, so the test itself has no nested value to
    // serialize.
    const deep = '['.repeat(25_000) + ']'.repeat(25_000);
    peer.send(`423["relay",{"event":"scan","to":"host","ack":"deep-1","payload":{"scanID":"1","time":"2026-01-01T00:00:00.000Z","deep":${deep}}}]`);
    expect(await peer.next((m) => m.startsWith('433['))).toBe('433[false]');
    const state = (await s.hook('main', 'state')) as { devices: { socketID: string; waiting: number }[] };
    // The host has no answer outstanding, so the refusal came before the relay was set waiting on
    // it.
    expect(state.devices.find((d) => d.socketID === pair.host.id)!.waiting).toBe(0);
    expect(pair.scans()).toBe(0);
    // Another staff session's scan with that id still goes through: the id was never spent.
    expect(await ask(pair.scanner, 'relay', scanEnvelope('deep-1'))).toMatchObject({ action: 'alert-passive' });
    peer.close();
  });

  it.each([
    ['scan', 'a list', ['x', { from: 'rpi' }]],
    ['scan', 'a text', 'from rpi'],
    ['scan', 'null', null],
    ['activity-chosen', 'a list', [{ from: 'rpi' }]],
  ])('answers false to a %s whose payload is %s, and the host gets nothing', async (event, _kind, payload) => {
    const pair = await scanPair();
    const seen: unknown[] = [];
    pair.host.onAny((name: string) => seen.push(name));
    // A new id for each case, so that a false answer cannot come from the replay check.
    expect(await ask(pair.scanner, 'relay', { event, to: 'host', payload, ack: `odd-${++names}` })).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe('answers the server will not pass on', () => {
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  type Answer = Parameters<Parameters<RawDevice['onAsk']>[1]>;
  // Each entry writes the raw acknowledgement text itself. A placeholder with num 0 is how
  // Socket.IO marks where the first binary attachment belongs; withBytes sends that attachment
  // along.
  const answers: [string, (answer: Answer[1], withBytes: Answer[2]) => void][] = [
    ['nested 5,000 deep', (answer) => answer(`[${deep(5_000)}]`)],
    ['nested 25,000 deep', (answer) => answer(`[{"action":"alert","data":${deep(25_000)}}]`)],
    ['a Buffer', (_answer, withBytes) => withBytes('[{"_placeholder":true,"num":0}]', Buffer.alloc(1024, 1))],
    [
      'a typed array inside a reply',
      (_answer, withBytes) =>
        withBytes('[{"action":"alert","data":{"title":{"_placeholder":true,"num":0},"message":""}}]', Buffer.from(new Float64Array(64).buffer)),
    ],
    [
      'over the message limit',
      (answer) => answer(`[${JSON.stringify({ action: 'alert', data: { title: 'x'.repeat(MESSAGE_LIMIT + 1024), message: '' } })}]`),
    ],
  ];
  // Every answer comes back the same way; the answers to the clock and to a staffed device's request are tried once.
  const asked = [
    ['scan', 'remote-scan', scanEnvelope, answers],
    [
      'execute',
      'remote-operations-manned',
      () => ({ event: 'execute', to: 'host', payload: { contextVariable: 'system', method: 'whatever', params: [] } }),
      answers,
    ],
    ['ping-time', 'remote-scan', () => ({ event: 'ping-time', to: 'host' }), answers.slice(1, 2)],
    [
      'host-data-request',
      'remote-operations-manned',
      () => ({ event: 'host-data-request', to: 'host', payload: { photos: ['g-1'] } }),
      answers.slice(2, 3),
    ],
  ] as const;

  // Flattens the table into one test per event and answer: five each for scan and execute, and one
  // each for ping-time and host-data-request, twelve in all.
  it.each(asked.flatMap(([event, role, envelope, tried]) => tried.map(([kind, reply]) => [event, kind, role, envelope, reply] as const)))(
    'a host answers a relayed %s with a value %s: the asker is told the answer was lost and the process serves on',
    async (event, _kind, role, envelope, reply) => {
      const calm = await scanPair();
      const name = fresh();
      const host = await rawHost(name);
      let asks = 0;
      host.onAsk(event, (_args, answer, withBytes) => {
        asks++;
        reply(answer, withBytes);
      });
      const asker = await mainDevice((await newSession()).header);
      expect(await ask(asker, 'join-session', name, 'Asker', role)).toMatchObject({ name });
      // Both acknowledgement values are checked, since the second one tells the asker that the
      // request was lost on the way back and not refused at the start.
      expect(await relayAll(asker, envelope(`hostile-${++names}`))).toEqual([false, 'target-dropped']);
      // The host was asked once, so a lost answer does not lead to a second try.
      expect(asks).toBe(1);
      expect(s.lines.some((line) => line.startsWith(`refused the answer of ${host.id} to ${event}: `))).toBe(true);
      expect(asker.connected).toBe(true);
      expect(await ask(calm.scanner, 'relay', scanEnvelope(`calm-${++names}`))).toMatchObject({ action: 'alert-passive' });
      host.peer.close();
    },
  );
});

describe('a member that floods on past its allowance, with the default limits', () => {
  let d: RemoteStandIn;
  beforeAll(async () => {
    d = await startRemoteStandIn();
  });
  afterAll(() => d.stop());

  async function member(header: string, name: string, role: string) {
    const socket = d.raw('main', { session: header, venue: riverside });
    expect(await outcome(socket)).toEqual({ connected: true });
    expect(await ask(socket, 'registration', {})).toBe(true);
    expect(await ask(socket, 'join-session', name, 'Member', role)).toMatchObject({ name });
    return socket;
  }
  async function hosting(name: string) {
    const host = d.raw('main', { session: (await staffSession(d.product, 'manager')).header, venue: riverside });
    expect(await outcome(host)).toEqual({ connected: true });
    expect(await ask(host, 'registration', {})).toBe(true);
    expect(await ask(host, 'create-session', name, false)).toMatchObject({ name });
    host.on('scan', (_payload: unknown, answer: (v: unknown) => void) => answer({ action: 'alert-passive', data: { title: 'OK', message: '' } }));
    return host;
  }

  /** A flooding member over each transport: joins the session, sends the packets in one go, and waits for the cut. */
  const flooders: [string, (header: string, name: string) => Promise<{ flood: (packets: string[]) => void; cut: () => Promise<unknown> }>][] = [
    [
      'a WebSocket',
      async (header, name) => {
        const device = await rawDevice(d.servers.main.url, { session: header, venue: riverside });
        expect(await device.ask('["registration",{}]')).toBe('[true]');
        expect(JSON.parse(await device.ask(`["join-session","${name}","Flooder","remote-scan"]`))[0]).toMatchObject({ name });
        // All frames go out in a single write, so the server finds a long run of messages waiting
        // at once. The cut shows as the closing of the peer.
        return { flood: (packets) => device.peer.write(Buffer.concat(packets.map(textFrame))), cut: () => device.peer.closed };
      },
    ],
    [
      'polling',
      async (header, name) => {
        const polling = await rawPolling(d.servers.main.url);
        expect(await polling.post(`40${JSON.stringify({ session: header, venue: riverside })}`)).toBe(200);
        await polling.until((p) => p === '42["connected"]');
        await polling.post('421["registration",{}]');
        expect(await polling.until((p) => p.startsWith('431['))).toBe('431[true]');
        await polling.post(`422["join-session","${name}","Flooder","remote-scan"]`);
        expect(JSON.parse((await polling.until((p) => p.startsWith('432['))).slice(3))[0]).toMatchObject({ name });
        // Starts out resolved so that the cut can be awaited in any case; the flood replaces it
        // with its own request, and the cut waits for that before polling on.
        let posted: Promise<unknown> = Promise.resolve();
        return {
          // One request of 20,000 packets; the server may drop it as it closes the connection.
          flood: (packets) => void (posted = polling.post(...packets).catch(() => 'dropped')),
          // Closed: the next poll gets the close packet, or the connection is unknown.
          cut: () => posted.then(() => polling.until((p) => p === '1')).catch(() => 'unknown'),
        };
      },
    ],
  ];

  it.each(flooders)(
    "over %s: cut off after 20,000 relays sent at once, its sign-in kept out a while, while another session's relays and an HTTP request are served",
    async (transport, open) => {
      const calmName = `Calm ${transport}`;
      const floodedName = `Flooded ${transport}`;
      await hosting(calmName);
      const calm = await member((await staffSession(d.product, 'second_manager')).header, calmName, 'remote-scan');
      await hosting(floodedName);
      const flooderSession = await staffSession(d.product, 'second_manager');
      const flooder = await open(flooderSession.header, floodedName);
      const cutOffs = d.lines.filter((line) => line.startsWith('cut off ')).length;

      const time = new Date().toISOString();
      // Acknowledgement ids start at 100, clear of the 1 and 2 used while joining. The transport
      // in each scan id keeps the second run from being taken for a replay of the first.
      flooder.flood(
        Array.from(
          { length: 20_000 },
          (_, i) =>
            `42${100 + i}["relay",{"event":"scan","to":"host","ack":"flood-${transport}-${i}","payload":{"scanID":"1234567890","time":"${time}"}}]`,
        ),
      );
      // Bounded, with margins far above a served round trip: a stalled process misses them.
      const within = async <T>(work: Promise<T>, ms = 1000) => {
        const started = performance.now();
        const value = await work;
        expect(performance.now() - started).toBeLessThan(ms);
        return value;
      };
      // Started right behind the flood and awaited after the loop, so the HTTP request and the
      // calm scans compete with the flood at the same time.
      const http = within(d.product.api('/user/token'));
      for (let i = 0; i < 20; i++)
        expect(await within(ask(calm, 'relay', scanEnvelope(`calm-${transport}-${i}`)))).toMatchObject({ action: 'alert-passive' });
      expect((await http).status).toBe(200);
      await flooder.cut();
      expect(d.lines.filter((line) => line.startsWith('cut off ')).length).toBe(cutOffs + 1);
      // Its sign-in is kept out for a while; another staff session comes in.
      expect(await outcome(d.raw('main', { session: flooderSession.header, venue: riverside }))).toEqual({ refused: 'Too many messages' });
      // This is a new session of the same account as the flooder, so what is kept out is the staff
      // session and not the user.
      expect(await outcome(d.raw('main', { session: (await staffSession(d.product, 'second_manager')).header, venue: riverside }))).toEqual({
        connected: true,
      });
      expect(calm.connected).toBe(true);
    },
  );
});
