/*
 * Drives ApiManager through real HTTP requests against a local test server, with dialogs,
 * navigation, storage and the message bus held in memory. Each test starts with a cleared server
 * and a new manager without session or token, so most call connect first, and signIn where an
 * account matters. Scripted replies make the server fail, stall or answer oddly. Results are read
 * from three sides: the requests the server recorded, the dialogs shown, and the events list,
 * whose order tells whether the loaders closed before the caller heard. A cancelled or declined
 * call never settles, so those tests check that it is still pending.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TestServer } from '../../server/test-server';
import { RecordingDialogs } from '../../test/fakes/recording-dialogs';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { ActivePage, Navigator } from '../platform/navigator';
import { SimpleMessageBus } from '../platform/simple-message-bus';
import { ApiFailure, ApiManager, postLogIn } from './api-manager';
import { connectionCheck } from './system/connection-check';

/** A navigator that keeps its root page, as the app's does. */
class RecordingNavigator implements Navigator {
  roots: string[] = [];
  async setRoot(page: string) {
    this.roots.push(page);
  }
  /**
   * Resolves at once with no result, like a modal closed without an answer.
   */
  async openModal<R>(): Promise<R | undefined> {
    return undefined;
  }
  async dismissModal() {
    return false;
  }
  guardModal() {}
  activePage(): ActivePage | null {
    return this.roots.length ? { name: this.roots.at(-1)! } : null;
  }
}

let server: TestServer;
let api: ApiManager;
let dialogs: RecordingDialogs;
let navigator: RecordingNavigator;
let storage: MemoryKeyValueStore;
let events: string[];
let consoleText: string[];

/** Pending after a short wait: the call ended without a result. */
async function settlesWithin<T>(promise: Promise<T>, ms = 300): Promise<boolean> {
  // Rejection counts as settled too, so false means that the promise neither resolved nor rejected
  // in time. Handling both cases also keeps a late rejection from surfacing as unhandled.
  return Promise.race([
    promise.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((r) => setTimeout(() => r(false), ms)),
  ]);
}

/**
 * Turns a rejection into a returned value and notes "caught" in events, which places the caller's
 * turn among the bus events.
 */
async function outcome<T>(promise: Promise<T>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    events.push('caught');
    return error;
  }
}

/** Connects as the app does at start: session from storage, a token, then "/system/connect". */
async function connect(): Promise<void> {
  // The order matters: a post that requires a login is refused locally while there is no token, so
  // the token is fetched before the connect request. The session in the reply is then saved for
  // the requests that follow.
  await api.loadSessionData();
  await api.fetchToken();
  const reply = await api.post<any>('/system/connect');
  await api.saveSessionData(reply.session_name, reply.sessid);
}

async function signIn(account: 'manager' | 'second_manager' = 'manager') {
  const { name, password } = server.settings.accounts[account];
  // postLogIn only returns the reply; the new session and token take effect through the two calls
  // after it.
  const reply = await postLogIn(api, name, password);
  await api.saveSessionData(reply.session_name, reply.sessid);
  api.setToken(reply.token);
  return reply;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});
beforeEach(async () => {
  // One server serves the whole file, so what it recorded for the test before must go first.
  await server.hook('clear', {});
  dialogs = new RecordingDialogs();
  navigator = new RecordingNavigator();
  storage = new MemoryKeyValueStore();
  const bus = new SimpleMessageBus();
  events = [];
  bus.subscribe('dismiss-all-loaders', () => events.push('dismiss-all-loaders'));
  // Built anew for each test, so no session, token or repost flag carries over.
  api = new ApiManager({ http: new FetchHttpClient(), storage, bus, dialogs, navigator, build: () => '4711' });
  api.setDomain(server.url);
  consoleText = [];
  // Console output is collected instead of printed, which lets tests assert that no token, session
  // id or password was logged.
  for (const method of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleText.push(args.map(String).join(' ')));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('headers and session', () => {
  it('sends the build, the session and the token once it has them', async () => {
    await connect();
    const reply = await signIn();
    await api.post('/sync/get_app_config', { uid: reply.user.uid });

    const sent = await server.requests();
    // The first token request went out before any session or token existed, so it carries the
    // build number alone.
    const token = sent.find((r) => r.path === '/user/token')!;
    expect(token.headers['app-build']).toBe('4711');
    expect(token.headers['authentication']).toBeUndefined();
    expect(token.headers['x-csrf-token']).toBeUndefined();
    const config = sent.find((r) => r.path === '/sync/get_app_config')!;
    expect(config.headers['authentication']).toBe(`${reply.session_name}=${reply.sessid}`);
    expect(config.headers['x-csrf-token']).toBe(reply.token);
    expect(config.headers['content-type']).toBe('application/json');
    expect(await storage.get('session_data')).toEqual({ name: reply.session_name, id: reply.sessid });
    // Nothing of the session or token reaches the console.
    expect(consoleText.join('\n')).not.toMatch(new RegExp(`${reply.sessid}|${reply.token}`));
  });

  it.each([
    ['no session', '', ''],
    ['a name without an id', 'SSESSabc', ''],
    ['an id without a name', '', 'abc'],
  ])('sends no "Authentication" header with %s', async (_case, name, id) => {
    // The header is made of name and id together; with either half empty it is left out instead of
    // being sent incomplete.
    await api.saveSessionData(name, id);
    await api.fetchToken();
    const [request] = await server.requests('/user/token');
    expect(request.headers['authentication']).toBeUndefined();
  });

  it('keeps the session in memory after its stored copy is deleted', async () => {
    await api.saveSessionData('SSESSx', 'id-1');
    await api.deleteSessionData();
    expect(await storage.get('session_data')).toBeNull();
    // Storage is already empty here, so this answer can only come from memory.
    expect(await api.loadSessionData()).toEqual({ name: 'SSESSx', id: 'id-1' });
  });
});

describe('refusal for want of a login', () => {
  it('sends nothing, closes the loaders and offers the login page', async () => {
    // No connect ran, so there is no token, and post requires a login unless told otherwise.
    const call = api.post('/sync/get_venue_config', { venue_id: 11 });
    // The refused call stays pending instead of rejecting, so the caller's code after it does not
    // run and shows no second message.
    expect(await settlesWithin(call)).toBe(false);
    expect(await server.requests()).toEqual([]);
    expect(events).toEqual(['dismiss-all-loaders']);
    const [alert] = dialogs.open('alert');
    expect(dialogs.texts('alert')[0]).toContain('|Login Required|<p>You must be logged in to perform this operation.</p>');
    expect((alert.options as any).backdropDismiss).toBe(false);
    await alert.press('Yes');
    expect(navigator.roots).toEqual(['LoginPage']);
  });

  it('lets the token and login requests through without a token', async () => {
    expect(await api.fetchToken()).toEqual(expect.any(String));
    const { name, password } = server.settings.accounts.manager;
    // Drops the token just fetched. The login below still goes out because its third argument,
    // false, waives the login requirement.
    api.setToken('');
    const reply = await api.post<any>('/user/login', { name, pass: password }, false);
    expect(reply.user.uid).toBe(1);
    expect(dialogs.shown).toEqual([]);
  });
});

describe('failures are shown once, then the loaders close, then the caller hears', () => {
  // Each row gives the scripted reply, the status expected on the failure, and the dialog with its
  // text. A dropped connection has status 0. The words before the colon in a 401 or 406 status
  // text are not shown, and markup in the rest is escaped. "Already logged in" is matched in any
  // letter case and shows nothing, since postLogIn deals with it. A reply that cannot be parsed
  // fails although its status is 200.
  it.each([
    ['no connection', { drop: true }, 0, 'toast', 'Could not connect to the server. Please make sure you have a stable internet connection.'],
    ['401', { status: 401, statusText: 'Unauthorized : Access denied' }, 401, 'alert', '|Access Denied|Access denied'],
    [
      '406 with another text',
      { status: 406, statusText: 'Not Acceptable : Account <b>locked</b>' },
      406,
      'alert',
      '|Access Denied|Account &lt;b&gt;locked&lt;/b&gt;',
    ],
    ['406 already logged in', { status: 406, statusText: 'Not Acceptable : User is ALREADY LOGGED IN' }, 406, null, null],
    ['500', { status: 500, statusText: 'Internal Server Error' }, 500, 'alert', '|An error occurred|500 Internal Server Error'],
    ['a reply that is no JSON', { status: 200, text: '<html>proxy login</html>' }, 200, 'alert', '|An error occurred|'],
  ] as const)('%s', async (_case, script, status, kind, text) => {
    // Connecting comes before the script, so only the echo request meets the scripted failure.
    await connect();
    await server.hook('script', { path: '/sync/echo', ...script });
    const failure = await outcome(api.post('/sync/echo', { payload: 'x' }));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(status);
    // The loaders close before the rejection reaches the caller, and exactly once.
    expect(events).toEqual(['dismiss-all-loaders', 'caught']);
    const shown = dialogs.shown.map((o) => o.kind);
    expect(shown).toEqual(kind ? [kind] : []);
    if (kind === 'toast') expect(dialogs.open('toast')[0].options).toMatchObject({ message: text, cssClass: 'danger', duration: 8000 });
    if (kind === 'alert') expect(dialogs.texts('alert')[0]).toContain(text);
  });
});

describe('a stale CSRF token', () => {
  it('is replaced and the request sent once more, whose answer the caller gets', async () => {
    await connect();
    const reply = await signIn();
    // The server now expects another token than the one the manager holds, so the next post is
    // refused as stale.
    await server.hook('rotate-tokens', { uid: reply.user.uid });
    const config = await api.post<any>('/sync/get_app_config', { uid: reply.user.uid });
    expect(config.config.uid).toBe(reply.user.uid);
    // The refused request and its repeat; the caller sees only the second answer.
    expect((await server.requests('/sync/get_app_config')).length).toBe(2);
    // signIn had stored the session, so its absence shows that the recovery deleted the stored
    // copy.
    expect(await storage.get('session_data')).toBeNull();
    expect(dialogs.shown).toEqual([]);
    expect(api._isReposting).toBe(false);
  });

  it('fails the call without a message when the repeat is refused the same way', async () => {
    await connect();
    // Two refusals cover the first attempt and its repeat.
    await server.hook('script', { path: '/sync/echo', status: 403, statusText: 'CSRF validation failed', times: 2 });
    const failure = await outcome(api.post('/sync/echo', { payload: 'x' }));
    expect(failure).toMatchObject({ status: 403, statusText: 'CSRF validation failed' });
    expect((await server.requests('/sync/echo')).length).toBe(2);
    // One token came from connect and one from the recovery; a second refusal fetches no third.
    expect((await server.requests('/user/token')).length).toBe(2);
    expect(dialogs.shown).toEqual([]);
    expect(events.at(-1)).toBe('caught');
    expect(api._isReposting).toBe(false);
  });

  // A repeat abandoned by Cancel has no outcome to wait for; a later stale token must still get its repeat.
  it.each([
    ['while the new token is fetched', '/user/token', 2],
    ['while the repeat is in flight', '/sync/echo', 2],
  ])('still gets its repeat after an earlier repeat was cancelled %s', async (_case, slowPath, seen) => {
    await connect();
    await server.hook('script', { path: '/sync/echo', status: 403, statusText: 'CSRF validation failed' });
    await server.hook('script', { path: slowPath, delayMs: 1500 });
    const cancelled = api.post('/sync/echo', { payload: 'x' });
    // Cancelling is held back until the server has the slow request, so it hits the intended stage
    // of the repeat.
    await vi.waitFor(async () => expect((await server.requests(slowPath)).length).toBe(seen));
    api.cancelCurrentCall();
    expect(await settlesWithin(cancelled)).toBe(false);
    // Were the flag still set, the next stale token would be taken for a failed repeat and get
    // none of its own.
    expect(api._isReposting).toBe(false);

    // A second stale refusal, which must again end in a repeat that brings back the payload.
    await server.hook('script', { path: '/sync/echo', status: 403, statusText: 'CSRF validation failed' });
    await expect(api.post('/sync/echo', { payload: 'y' })).resolves.toEqual({ data: 'y' });
    expect(dialogs.shown).toEqual([]);
  });
});

describe('cancel and the connectivity check', () => {
  it('abandons the request in flight without a result or a message', async () => {
    await connect();
    await server.hook('script', { path: '/sync/echo', delayMs: 1500, body: { data: 'late' } });
    const call = api.post('/sync/echo', { payload: 'x' });
    // Gives the request time to leave, so that there is one in flight to cancel.
    await new Promise((r) => setTimeout(r, 100));
    api.cancelCurrentCall();
    // Waits longer than the server's delay of 1500 ms, so a late reply that still settled the call
    // would be noticed.
    expect(await settlesWithin(call, 1800)).toBe(false);
    expect(dialogs.shown).toEqual([]);
    // Cancelling does not ask for the loaders to be closed either.
    expect(events).toEqual([]);
  });

  it('echoes 99999 characters and times them', async () => {
    await connect();
    const result = await api.connectivityCheck();
    expect(result.success).toBe(true);
    expect(result.time).toBeGreaterThanOrEqual(0);
    const [echo] = await server.requests('/sync/echo');
    expect(echo.body.payload).toHaveLength(99999);
  });

  // Loader and alert calls are written to events, so their order can be compared as one list.
  const check = () =>
    connectionCheck({
      api: () => api,
      showLoading: async (message) => void events.push(`loading:${message}`),
      dismissLoading: async () => void events.push('dismissed'),
      showAlert: (title, message) => void events.push(`alert:${title}|${message}`),
      dialogs,
    });

  // The second row answers with 9 characters where 99999 were sent, which counts as no connection.
  // Its alert has an empty title, hence nothing between the colon and the bar.
  it.each([
    ['a fast echo goes on at once', {}, 'done', []],
    ['a short echo cannot connect', { body: { data: 'speedtest' } }, 'failed', ['alert:|Could not connect to server']],
  ])('%s', async (_case, script, result, extra) => {
    await connect();
    if ('body' in script) await server.hook('script', { path: '/sync/echo', ...script });
    const ran = await check().then(
      () => 'done',
      () => 'failed',
    );
    expect(ran).toBe(result);
    expect(events).toEqual(['loading:Checking Internet Connection...', 'dismissed', ...extra]);
  });

  it('asks before going on over a slow connection', async () => {
    await connect();
    // Both checks below need their slow echo, so the delay applies twice.
    await server.hook('script', { path: '/sync/echo', delayMs: 3100, times: 2 });
    const declined = check();
    // The alert comes only after the 3.1 second echo, beyond waitFor's default limit of one
    // second.
    await vi.waitFor(() => expect(dialogs.open('alert')).toHaveLength(1), { timeout: 5000 });
    expect(dialogs.texts('alert')[0]).toContain('|Slow Connection|<p>It seems as though your connection');
    await dialogs.open('alert')[0].press('No');
    // Answering No leaves the check pending, so whatever waits for it does not go on.
    expect(await settlesWithin(declined)).toBe(false);

    const accepted = check();
    await vi.waitFor(() => expect(dialogs.open('alert')).toHaveLength(1), { timeout: 5000 });
    await dialogs.open('alert')[0].press('Yes');
    await expect(accepted).resolves.toBeUndefined();
  });
});

describe('sign-in when the server says the user is already logged in', () => {
  it('signs out there and signs in again, once', async () => {
    await connect();
    const first = await signIn();
    const again = await signIn();
    expect(again.sessid).not.toBe(first.sessid);
    // One login for the first sign-in, then for the second a refused login and, after the logout,
    // the one that succeeds.
    expect((await server.requests('/user/login')).length).toBe(3);
    expect((await server.requests('/user/logout')).length).toBe(1);
    expect(dialogs.shown).toEqual([]);
  });

  it('gives up after the second "already logged in" instead of looping', async () => {
    await connect();
    await signIn();
    // Forgets the requests made so far, so the counts below cover the failing sign-in alone.
    await server.hook('clear', {});
    // More refusals than the two attempts use up, so a loop would show as a higher count and not
    // end in a success.
    await server.hook('script', { path: '/user/login', status: 406, statusText: 'Not Acceptable : User is already logged in', times: 5 });
    const { name, password } = server.settings.accounts.manager;
    const failure = await outcome(postLogIn(api, name, password));
    expect(failure).toMatchObject({ status: 406 });
    expect((await server.requests('/user/login')).length).toBe(2);
    expect((await server.requests('/user/logout')).length).toBe(1);
    expect(consoleText.join('\n')).not.toContain(password);
  });
});
