import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remoteDevicesSettings } from './settings';
import { startRemoteDevicesServer } from './start-remote-devices-server';
import {
  boxAuth,
  lakeside,
  northfield,
  outcome,
  RemoteStandIn,
  riverside,
  staffSession,
  startRemoteStandIn,
} from '../../test/harness/remote-devices';

/**
 * Assigned in `beforeAll`, after the `it.each` tables are built, which is why their rows hold
 * functions and not ready auth objects.
 */
let s: RemoteStandIn;
beforeAll(async () => {
  // 150 ms leaves wide room under the 2000 ms that the expiry test allows for a connection to be
  // closed.
  s = await startRemoteStandIn({ sessionCheckMs: 150 });
});
afterAll(() => s.stop());

describe('the main role lets in live staff sessions of a venue they manage', () => {
  // The text tells which check refused. `checkMain` looks at the session first, so the venue rows
  // need a live one to reach `inVenue`. There 'Riverside [11]' becomes NaN, the query is skipped,
  // and the answer is the same as for a venue the staff member doesn't manage.
  it.each([
    ['no auth', async () => undefined, 'Not signed in'],
    ['an unknown session', async () => ({ session: 'SSESSnope=nope', venue: riverside }), 'Not signed in'],
    [
      'the CSRF token in place of the session',
      async () => ({ session: (await staffSession(s.product)).headers['X-CSRF-Token'], venue: riverside }),
      'Not signed in',
    ],
    [
      'a venue the staff member does not manage',
      async () => ({ session: (await staffSession(s.product, 'front_desk')).header, venue: lakeside }),
      'Venue not managed by this staff member',
    ],
    [
      'a venue of another organisation',
      async () => ({ session: (await staffSession(s.product)).header, venue: northfield }),
      'Venue not managed by this staff member',
    ],
    [
      'a venue given as text that is no id',
      async () => ({ session: (await staffSession(s.product)).header, venue: 'Riverside [11]' }),
      'Venue not managed by this staff member',
    ],
  ])('refuses %s', async (_name, auth, text) => {
    expect(await outcome(s.raw('main', await auth()))).toEqual({ refused: text });
  });

  it('accepts a manager of the venue, and refuses the same session once signed out or expired', async () => {
    const { header, headers } = await staffSession(s.product);
    // Connecting once before the logout shows that the later refusal comes from the session's
    // state and not from the venue or the header.
    expect(await outcome(s.raw('main', { session: header, venue: lakeside }))).toEqual({ connected: true });
    await s.product.api('/user/logout', {}, headers);
    expect(await outcome(s.raw('main', { session: header, venue: lakeside }))).toEqual({ refused: 'Not signed in' });

    const second = await staffSession(s.product, 'second_manager');
    // Moves the product 31 days, or 2,678,400,000 ms, ahead, past the life of the session just
    // made.
    await s.product.hook('clock', { advanceMs: 31 * 86_400_000 });
    try {
      expect(await outcome(s.raw('main', { session: second.header, venue: riverside }))).toEqual({ refused: 'Not signed in' });
    } finally {
      // In `finally`, so that a failed expectation can't leave the shared clock a month ahead for
      // the tests that follow.
      await s.product.hook('clock', { advanceMs: -31 * 86_400_000 });
    }
  });

  it("refuses a foreign Origin on both transports and lets the app's own in", async () => {
    const { header } = await staffSession(s.product);
    const auth = { session: header, venue: riverside };
    // `originAllowed` accepts a connection that names no Origin, so each attempt here sends one
    // explicitly.
    for (const transport of ['websocket', 'polling'] as const) {
      expect(await outcome(s.raw('main', auth, { origin: 'https://elsewhere.example', transport }))).toHaveProperty('refused');
      expect(await outcome(s.raw('main', auth, { origin: s.product.url, transport }))).toEqual({ connected: true });
    }
    const state = await s.hook('main', 'state');
    // One refusal for websocket and one for polling; the two attempts from the app's own address
    // add none.
    expect(state.refusals.filter((r: { reason: string }) => r.reason === 'origin')).toHaveLength(2);
  });

  it('closes the connections of a session that signs out or expires while connected', async () => {
    const { header, headers } = await staffSession(s.product);
    const socket = s.raw('main', { session: header, venue: riverside });
    await outcome(socket);
    // Listens before the logout, since a disconnect that came first would leave this promise
    // pending until the test times out.
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    await s.product.api('/user/logout', {}, headers);
    // The client reports this reason when the server ends the connection on purpose; a dropped
    // transport gives another one.
    expect(await gone).toBe('io server disconnect');

    const other = await staffSession(s.product, 'second_manager');
    const box = s.raw('server_box', await boxAuth(other.id, riverside));
    expect(await outcome(box)).toEqual({ connected: true });
    const boxGone = new Promise<string>((resolve) => box.once('disconnect', resolve));
    await s.product.hook('clock', { advanceMs: 31 * 86_400_000 });
    try {
      // The box sends nothing after the clock moves, so the server has to notice the expiry by
      // itself within two seconds.
      const started = Date.now();
      expect(await boxGone).toBe('io server disconnect');
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await s.product.hook('clock', { advanceMs: -31 * 86_400_000 });
    }
  });
});

describe('the box role takes a proof made with the session, never the session itself', () => {
  it('accepts a good proof for a venue the staff member manages', async () => {
    const { id } = await staffSession(s.product);
    expect(await outcome(s.raw('server_box', await boxAuth(id, lakeside)))).toEqual({ connected: true });
  });

  // Each row departs from a proof that would pass for this account and riverside. The venue goes
  // into the signed text, so changing it afterwards breaks the match. The two `at` rows hold while
  // `proofWindowMs` is below 11 minutes, or 660,000 ms.
  it.each([
    ['the bare session', async (id: string, header: string) => ({ session: header, venue: riverside, sessionId: id })],
    ['the session id as the proof', async (id: string) => ({ ...(await boxAuth(id, riverside)), proof: id })],
    ['a proof keyed with another id', async () => boxAuth('some-other-session-id', riverside)],
    ['a proof for another venue', async (id: string) => ({ ...(await boxAuth(id, lakeside)), venue: riverside })],
    ['a proof for a venue of another organisation', async (id: string) => boxAuth(id, northfield)],
    ['an `at` older than the window', async (id: string) => boxAuth(id, riverside, Date.now() - 11 * 60_000)],
    ['an `at` ahead of the window', async (id: string) => boxAuth(id, riverside, Date.now() + 11 * 60_000)],
    ['an `at` sent as text', async (id: string) => ({ ...(await boxAuth(id, riverside)), at: String(Date.now()) })],
  ])('refuses %s', async (_name, auth) => {
    const { id, header } = await staffSession(s.product, 'second_manager');
    // The text is left open because it varies by row: an `at` sent as text gives 'Not signed in',
    // one outside the window 'Proof out of date'.
    expect(await outcome(s.raw('server_box', await auth(id, header)))).toHaveProperty('refused');
  });

  it('refuses a replayed handshake, and a proof of a session that has signed out', async () => {
    const { id, headers } = await staffSession(s.product);
    const auth = await boxAuth(id, riverside);
    expect(await outcome(s.raw('server_box', auth))).toEqual({ connected: true });
    // The nonce was stored when the first connection was accepted, so the same object is stopped
    // before any signature is compared.
    expect(await outcome(s.raw('server_box', auth))).toEqual({ refused: 'Proof already used' });
    await s.product.api('/user/logout', {}, headers);
    // Needs a new proof: the old one would be refused as already used, which would say nothing
    // about the signed-out session.
    expect(await outcome(s.raw('server_box', await boxAuth(id, riverside)))).toEqual({ refused: 'Not signed in' });
  });

  it('logs socket ids and groups, never a session id or proof', async () => {
    const { id, header } = await staffSession(s.product);
    const auth = await boxAuth(id, riverside);
    await outcome(s.raw('server_box', auth));
    await outcome(s.raw('main', { session: header, venue: riverside }));
    const log = s.lines.join('\n');
    // Shows that connections were logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('connected ');
    for (const secret of [id, auth.proof, auth.nonce]) expect(log).not.toContain(secret);
  });
});

describe('how the servers run', () => {
  it('serves TLS from the certificate and key named in its settings, will not run plain away from loopback, and has hooks only in test mode', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'remote-tls-'));
    try {
      // Needs `openssl` on the path. The address stands in `subjectAltName` because Node checks an
      // IP host against that and not against the CN, and `-nodes` leaves the key readable without
      // a passphrase.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      // Shares the product's database and sessions, so a session from `staffSession` is known to
      // the servers started here too.
      const deps = { db: s.product.db, sessions: s.product.sessions, log: () => undefined };
      const tls = await startRemoteDevicesServer(
        remoteDevicesSettings({ role: 'main', tls: { certFile: join(dir, 'cert.pem'), keyFile: join(dir, 'key.pem') } }),
        deps,
      );
      try {
        expect(tls.url).toMatch(/^https:/);
        const { header } = await staffSession(s.product);
        // Passing the certificate as `ca` lets the client verify this self-signed server with its
        // checks left on.
        const socket = io(tls.url, {
          auth: { session: header, venue: riverside },
          transports: ['websocket'],
          reconnection: false,
          ca: readFileSync(join(dir, 'cert.pem')),
        } as never);
        expect(await outcome(socket)).toEqual({ connected: true });
        socket.disconnect();
      } finally {
        await tls.close();
      }
      // No certificate is set and the host isn't loopback, so the start itself rejects and there
      // is no server to close.
      await expect(startRemoteDevicesServer(remoteDevicesSettings({ role: 'main', host: '0.0.0.0' }), deps)).rejects.toThrow(/certificate/);
      // Outside test mode there are no hooks.
      const plain = await startRemoteDevicesServer(remoteDevicesSettings({ role: 'server_box' }), deps);
      try {
        expect((await fetch(`${plain.url}/__test/state`)).status).toBe(404);
        expect((await fetch(`${s.servers.server_box.url}/__test/state`)).status).toBe(200);
      } finally {
        await plain.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
