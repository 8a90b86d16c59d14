/*
 * Starts a test server over a small app folder built in the system's temporary directory and
 * checks the status, headers and body of its answers. One folder and one server are made before
 * the tests and shared by both groups, so a test that changes the page must put it back. Requests
 * mostly go through a helper on Node's own HTTP client, which sends the Host header and the path
 * just as given. The first group covers security headers, caching, paths and the page's policy;
 * the second covers which Host values are answered and which get 421.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from './settings';
import { startTestServer, TestServer } from './test-server';

// A built app as the build lays it out: the page with its two policies in meta tags (the script policy with
// the hash of the build's loader script, and the rest), a hashed code file, the service worker's files, the
// SQLite WebAssembly and an asset.
const page = (
  hash: string,
) => `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="script-src 'strict-dynamic' 'sha256-${hash}' https: 'unsafe-inline';object-src 'none';base-uri 'self';">
<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="connect-src 'self' ws://127.0.0.1:*; img-src 'self' data:; worker-src 'self'">
</head><body><app-root></app-root></body></html>`;
/**
 * Two policies in one header value, joined by a comma, so a browser enforces both. The first is
 * the page's script policy with 'wasm-unsafe-eval' and frame-ancestors added and a space after
 * each semicolon; the second is the page's other meta tag unchanged. The comparison is exact text,
 * so spacing and order count.
 */
const policyOf = (hash: string) =>
  `script-src 'strict-dynamic' 'sha256-${hash}' https: 'unsafe-inline' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'self'; frame-ancestors 'none', ` +
  "connect-src 'self' ws://127.0.0.1:*; img-src 'self' data:; worker-src 'self'";

let folder: string;
let app: string;
let server: TestServer;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'halvane-built-app-'));
  // Beside the app folder, a file the server must never hand out.
  writeFileSync(join(folder, 'secret.txt'), 'not for the web');
  app = join(folder, 'browser');
  mkdirSync(join(app, 'assets'), { recursive: true });
  // The hash is simply the word "first": the tests compare policy text and run no script, so a
  // real digest is not needed.
  writeFileSync(join(app, 'index.html'), page('first'));
  writeFileSync(join(app, 'main-4F2KQ7ZD.js'), 'console.log("main")');
  writeFileSync(join(app, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(app, 'ngsw.json'), '{"configVersion":1}');
  writeFileSync(join(app, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(app, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The added host is used by the second group; the other settings stay as loaded.
  server = await startTestServer({ appDir: app, settings: { ...loadSettings(), servedHosts: ['desk.venue.example'] } });
});
afterAll(async () => {
  // If the setup failed before the server was assigned, the optional call does nothing and the
  // folder is still removed.
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** A request with the Host header given, which fetch does not let a caller set. */
function raw(
  method: string,
  path: string,
  host: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port: server.port, method, path, headers: { Host: host, ...headers } }, (answer) => {
      let body = '';
      // Latin-1 turns each byte into one character, so the image and WebAssembly bodies can be
      // read as text too, and no character is split between two chunks.
      answer.setEncoding('latin1');
      answer.on('data', (chunk: string) => (body += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode!, headers: answer.headers, body }));
    });
    sent.on('error', reject);
    // A POST carries an empty JSON record; the other methods send no body.
    sent.end(method === 'POST' ? '{}' : undefined);
  });
}

/**
 * Names are in lower case because Node gives the headers of an answer that way.
 */
const SECURITY = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};
const PAGE = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' };
const KEPT_FOR_AN_HOUR = 'public, max-age=3600';
const json = { 'Content-Type': 'application/json' };

describe('the headers of every answer', () => {
  // Each row holds a title, method, path, request headers, expected status and expected headers.
  // The 403 row sends no sign-in headers.
  it.each([
    ['the app', 'GET', '/', {}, 200, PAGE],
    ['a deep link into the app', 'GET', '/venue/11/dashboard', {}, 200, PAGE],
    ['a hashed code file', 'GET', '/main-4F2KQ7ZD.js', {}, 200, { 'content-type': /javascript/, 'cache-control': KEPT_FOR_AN_HOUR }],
    ['the service worker', 'GET', '/ngsw-worker.js', {}, 200, { 'content-type': /javascript/, 'cache-control': 'no-cache' }],
    ["the service worker's manifest", 'GET', '/ngsw.json', {}, 200, { 'content-type': /json/, 'cache-control': 'no-cache' }],
    ['the SQLite WebAssembly', 'GET', '/sqlite3.wasm', {}, 200, { 'content-type': 'application/wasm', 'cache-control': KEPT_FOR_AN_HOUR }],
    ['an asset', 'GET', '/assets/icon.png', {}, 200, { 'content-type': 'image/png', 'cache-control': KEPT_FOR_AN_HOUR }],
    ['an API answer', 'POST', '/api/app/user/token', json, 200, { 'content-type': /json/, 'cache-control': 'no-store' }],
    ['an API refusal', 'POST', '/api/app/sync/get_app_config', json, 403, { 'cache-control': 'no-store' }],
    ['an API preflight', 'OPTIONS', '/api/app/sync/get_user_data', {}, 204, { 'cache-control': 'no-store' }],
    ['a GET of an API path', 'GET', '/api/app/sync/get_user_data', {}, 404, { 'cache-control': 'no-store' }],
  ] as const)('%s', async (_what, method, path, headers, status, expected) => {
    const answer = await raw(method, path, `127.0.0.1:${server.port}`, headers);
    expect(answer.status).toBe(status);
    // The security headers and the page's policy are expected on API answers and refusals as well
    // as on files. A row's own headers are spread last, so they would win over a shared one of the
    // same name.
    for (const [name, value] of Object.entries({ ...SECURITY, 'content-security-policy': policyOf('first'), ...expected })) {
      if (value instanceof RegExp) expect(answer.headers[name], name).toMatch(value);
      else expect(answer.headers[name], name).toBe(value);
    }
  });

  // With the app in the "browser" folder, "/assets/..%2f..%2fsecret.txt" decoded and joined to it
  // climbs from assets to the app folder and then to its parent, where the file lies. These paths
  // need the raw helper: fetch would resolve the dot segments before sending.
  it.each(['/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt', '/../secret.txt'])(
    'never hands out a file outside the app folder: %s',
    async (path) => {
      const answer = await raw('GET', path, 'localhost');
      // Only the body is checked, so a refusal and the app's page both pass.
      expect(answer.body).not.toContain('not for the web');
    },
  );

  it('sends the policy of the build on disk: a new build brings its new hashes', async () => {
    // The page is replaced while the server runs, so a policy read once at the start would fail
    // here.
    writeFileSync(join(app, 'index.html'), page('second'));
    // Some file systems keep whole seconds: the new build is plainly later.
    utimesSync(join(app, 'index.html'), new Date(), new Date(Date.now() + 5000));
    try {
      // The WebAssembly file is asked for too, since its policy also comes from the page on disk.
      for (const path of ['/', '/sqlite3.wasm'])
        expect((await raw('GET', path, 'localhost')).headers['content-security-policy'], path).toBe(policyOf('second'));
    } finally {
      writeFileSync(join(app, 'index.html'), page('first'));
      // Ten seconds ahead is later than the five set above, so the restored page counts as a newer
      // build again and later tests get the first policy.
      utimesSync(join(app, 'index.html'), new Date(), new Date(Date.now() + 10_000));
    }
  });

  it('lets nothing run when the app has not been built', async () => {
    const unbuilt = await startTestServer({ appDir: join(app, 'not-built') });
    try {
      const response = await fetch(`${unbuilt.url}/`);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(await response.text()).toContain('The app has not been built');
    } finally {
      await unbuilt.stop();
    }
  });
});

describe('the hosts it answers for', () => {
  // PORT is a placeholder because this table is built before the setup has run, when the port is
  // not yet known.
  it.each([
    ['a name it does not serve', 'rebound.attacker.example', 421],
    ['a name it does not serve, with the port', 'rebound.attacker.example:PORT', 421],
    ['a name that ends in a served one', 'evil-localhost:PORT', 421],
    ['localhost', 'localhost:PORT', 200],
    ['the loopback address', '127.0.0.1:PORT', 200],
    ['the IPv6 loopback address', '[::1]:PORT', 200],
    ["the machine's own name", `${hostname()}:PORT`, 200],
    ['a name the settings add', 'desk.venue.example', 200],
    ['a served name in capitals, with the final dot', 'LOCALHOST.:PORT', 200],
  ])('%s (%s): %i', async (_what, host, status) => {
    const named = host.replace('PORT', String(server.port));
    // The page and the API are asked with the same Host, so both must accept or refuse it alike.
    // The name app here hides the folder path of the outer scope.
    const [app, api] = await Promise.all([raw('GET', '/', named), raw('POST', '/api/app/user/token', named, json)]);
    expect([app.status, api.status]).toEqual([status, status]);
    if (status === 421) expect(api.body).toContain('this host is not served here');
  });
});
