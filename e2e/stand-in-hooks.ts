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
