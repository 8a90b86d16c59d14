import { test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RunningServer, startServer } from '../server/start-server';

// The stand-in's test hooks, for browser tests that start a stand-in of their own. The server is read when a
// hook is called, since the tests start it in beforeAll.

export function standInHooks(server: () => { url: string }) {
  /** GETs the hook, or POSTs the body to it when one is given; hands back the parsed reply. */
  async function hook(path: string, body?: unknown): Promise<any> {
    const response = await fetch(server().url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return response.json();
  }
  /** Has the stand-in answer the next request at the path with the given reply. */
  const script = (path: string, reply: Record<string, unknown>) => hook('/__test/script', { path, times: 1, ...reply });
  /** The requests the stand-in has had at the path. */
  const requests = async (path: string): Promise<{ body: any }[]> => hook(`/__test/requests?path=${encodeURIComponent(path)}`);
  return { hook, script, requests };
}

/**
 * A stand-in of the file's own, for suites that change server data: started before the file's tests (call this
 * before the file's own beforeAll) and removed with its data after them.
 */
export function ownStandIn(name: string): { readonly server: RunningServer; fixtures<T>(set: string): Promise<T> } {
  let data = '';
  let running: RunningServer | undefined;
  test.beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), `halvane-${name}-`));
    running = await startServer({ port: 0, dataDir: data, appDir: 'dist/halvane/browser', testMode: true, log: () => {} });
  });
  test.afterAll(async () => {
    await running?.close();
    if (data) rmSync(data, { recursive: true, force: true });
  });
  return {
    get server() {
      return running!;
    },
    async fixtures<T>(set: string): Promise<T> {
      return (await standInHooks(() => running!).hook('/__test/fixtures', { set })).made as T;
    },
  };
}
