/*
 * Starts the server on a temporary data folder and wraps it in helpers that talk to it over HTTP.
 * Sign-in goes through the same raw API call a test uses, and yields the headers to pass to later
 * calls. The recorded requests are read through the separate "__test" routes. The folder belongs
 * to the returned object, so a test ends with stop to close the server and remove it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from './settings';
import { RunningServer, startServer, StartOptions } from './start-server';

export interface TestServer extends RunningServer {
  lines: string[];
  /** A raw POST to the API, answering status, reason phrase and parsed body. */
  api(path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; statusText: string; body: any }>;
  hook(path: string, body?: unknown): Promise<any>;
  requests(path?: string): Promise<{ path: string; headers: Record<string, string>; body: any }[]>;
  /** Signs in and answers the headers a signed-in app sends. */
  signIn(account?: 'manager' | 'second_manager' | 'front_desk' | 'other_org_manager'): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

/** The stand-in server on a random loopback port, in test mode, with a fresh data folder and its log captured. */
export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-server-'));
  const lines: string[] = [];
  // The caller's options are spread last and win over these defaults: with a log of its own, lines
  // stays empty, and with a dataDir of its own, stop still removes just the folder made above.
  const server = await startServer({ dataDir, testMode: true, port: 0, settings: loadSettings(), log: (line) => lines.push(line), ...options });
  const api: TestServer['api'] = async (path, body, headers = {}) => {
    const response = await fetch(`${server.url}/api/app${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? '' : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text;
    // JSON.parse throws on an empty text, so an empty answer comes back as '' rather than failing
    // the call.
    try {
      parsed = JSON.parse(text);
    } catch {
      /* kept as text */
    }
    return { status: response.status, statusText: response.statusText, body: parsed };
  };
  const hook: TestServer['hook'] = async (path, body) => {
    const response = await fetch(
      `${server.url}/__test/${path}`,
      body === undefined
        ? {}
        : {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          },
    );
    return response.json();
  };
  return {
    ...server,
    lines,
    api,
    hook,
    requests: (path) => hook(`requests${path ? `?path=${encodeURIComponent(path)}` : ''}`),
    signIn: async (account = 'manager') => {
      const { name, password } = server.settings.accounts[account];
      const login = await api('/user/login', { name, pass: password });
      if (login.status !== 200) throw new Error(`sign-in failed: ${login.status} ${login.statusText}`);
      return { Authentication: `${login.body.session_name}=${login.body.sessid}`, 'X-CSRF-Token': login.body.token };
    },
    stop: async () => {
      // The server is closed before its folder goes; if closing fails, the folder is left in
      // place.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
