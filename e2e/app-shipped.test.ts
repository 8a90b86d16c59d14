import { BrowserContext, Page, expect, test } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RIVERSIDE, bandOf, signIn } from './event-screens';
import { closeProfile, endAndPush, expectProfileOf, startSession } from './profile-helpers';
import { DEMO } from '../server/seed';
import { RunningServer, startServer } from '../server/start-server';

// The shipped (production) build, built by scripts/test.sh into dist/halvane-prod: the developer screens and
// every test or console hook are absent from its code, not merely switched off.

const APP = 'dist/halvane-prod/browser';

test.describe('the shipped build', () => {
  // Both are set in beforeAll, so code that reads them has to run inside a test or hook, not while
  // the tests are being declared.
  let server: RunningServer;
  let data: string;

  test.beforeAll(async () => {
    // Checked before anything is created, so a missing build stops the suite with the command to
    // run and leaves no temporary directory.
    if (!existsSync(join(APP, 'index.html'))) throw new Error(`build it first: npx ng build --output-path dist/halvane-prod`);
    data = mkdtempSync(join(tmpdir(), 'halvane-shipped-'));
    // Port 0 asks for any free port, which is why addresses below are built from server.url.
    server = await startServer({ port: 0, dataDir: data, appDir: APP, log: () => {} });
  });

  test.afterAll(async () => {
    // Either variable may still be unset if beforeAll threw. The server closes first so its data
    // directory is not removed while in use.
    await server?.close();
    if (data) rmSync(data, { recursive: true, force: true });
  });

  test('its code holds no developer page, no test hook and no console scan', () => {
    // Reads the top level of the build directory only. The newline between files keeps a word from
    // matching across the end of one and the start of the next.
    const code = readdirSync(APP)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(APP, f), 'utf8'))
      .join('\n');
    // The same words are in the development build (the other browser tests use them), so the search is sound.
    for (const word of [
      'halvaneTest',
      '__halvaneStoreTest',
      'emulate a scan',
      'page-tests',
      'pages/tests',
      'store-probe',
      'Dump Tables to Console',
      'Tovin Brasko',
    ]) {
      expect(code, word).not.toContain(word);
    }
    // If a hook were renamed, the absence check above would pass while testing nothing. Finding
    // these words in the development build shows they are still strings that survive bundling.
    const dev = readdirSync('dist/halvane/browser')
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join('dist/halvane/browser', f), 'utf8'))
      .join('\n');
    for (const word of ['halvaneTest', '__halvaneStoreTest', 'emulate a scan', 'page-tests', 'Dump Tables to Console'])
      expect(dev, word).toContain(word);
  });

  test('it starts on the login page with no hook on the window and no developer notice', async ({ page }) => {
    // The listener is attached before the page loads, because console messages printed during
    // startup are not replayed to later listeners.
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await page.goto(`${server.url}/`);
    await expect(page.locator('ion-nav > page-login')).toBeVisible();
    await expect(page.locator('shared-footer .build-notice')).toHaveText('v0.1.0');
    await expect(page.locator('shared-footer .build-notice')).not.toHaveClass(/dev/);
    // The poll stops at the first empty answer, so it is the wait for the login page above that
    // gives the app time to have set a hook.
    await expect.poll(() => page.evaluate(() => ['halvaneTest', '__halvaneStoreTest', 'scan'].filter((name) => name in window))).toEqual([]);
    expect(logged.join('\n')).not.toContain('emulate a scan');
  });

  /** A browser profile of its own on disk, with the service worker on, as an installed app runs; removed after. */
  async function onDevice<T>(
    playwright: typeof import('playwright-core'),
    launchOptions: object,
    run: (context: BrowserContext, page: Page, violations: string[]) => Promise<T>,
  ): Promise<T> {
    const profile = mkdtempSync(join(tmpdir(), 'halvane-shipped-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL: server.url, serviceWorkers: 'allow' });
    // Every report of the policy, from the pages' events and from the console of pages and workers alike.
    const violations: string[] = [];
    // Exposed on the context before any navigation, so every page can call it. The init script
    // below runs ahead of a document's own scripts and so also hears refusals made during loading.
    await context.exposeFunction('reportViolation', (text: string) => void violations.push(text));
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { reportViolation(text: string): void }).reportViolation(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'}`),
      ),
    );
    // Document events do not cover refusals inside workers, so console text is matched as well.
    // One refusal may be recorded twice, which does no harm where the expected list is empty.
    const watch = (message: { text(): string }) => {
      if (/Content.Security.Policy|Refused to/i.test(message.text())) violations.push(message.text());
    };
    context.on('console', watch);
    context.on('page', (page) => page.on('worker', (worker) => worker.on('console', watch)));
    context.on('serviceworker', (worker) => worker.on('console', watch));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // A persistent context starts with a page already open, for which the page event above has
      // passed. Without this line the console of that page's workers would go unread.
      page.on('worker', (worker) => worker.on('console', watch));
      return await run(context, page, violations);
    } finally {
      // The browser has to be closed before its profile is deleted, since it keeps files there
      // open and may still write to them.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }

  const customer = (uid: number) =>
    server.db.prepare('SELECT first_name, last_name FROM customers WHERE uid = ?').get(uid) as { first_name: string; last_name: string };

  /** Sign-in, the venue's pull, a session, a band scan that opens its customer. */
  async function signInAndScan(page: Page): Promise<void> {
    await signIn(page);
    // Waits for the pull to finish. A scan typed earlier could meet a local store that does not
    // hold the customer yet.
    await expect(page.locator('page-dashboard .user-count')).toContainText('240 users in local database');
    await startSession(page);
    const uid = DEMO.firstCustomerUid;
    await page.locator('page-dashboard .venue-name').click();
    // The band arrives as plain key presses ended by Enter, sent to whatever has the focus and not
    // to a chosen input.
    await page.keyboard.type(bandOf(uid));
    await page.keyboard.press('Enter');
    await expectProfileOf(page, `${customer(uid).first_name} ${customer(uid).last_name}`);
    await closeProfile(page);
  }

  test("runs the new user's road (sign-in, pull, scan, push) with the service worker, the database worker and no policy violation", async ({
    playwright,
    launchOptions,
  }) => {
    test.setTimeout(120_000);
    // Counts afresh on each call, so the poll sees new rows. Comparing with the earlier count
    // allows for sessions already on the shared server: from 2 it waits for 3.
    const pushes = () => (server.db.prepare('SELECT COUNT(*) AS n FROM pushed_sessions').get() as { n: number }).n;
    const before = pushes();
    await onDevice(playwright, launchOptions, async (_context, page, violations) => {
      await signInAndScan(page);
      await endAndPush(page);
      await expect.poll(pushes, { message: 'sessions the stand-in holds' }).toBe(before + 1);
      // The service worker came up under the policy too and holds the app shell.
      await expect
        .poll(() => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('ngsw:')).length), { timeout: 30_000 })
        .toBeGreaterThan(0);
      // Compared last, after the service worker's caches exist, so refusals during its
      // installation are included.
      expect(violations).toEqual([]);
    });
  });

  // Markup the build did not ship, as a missed escape would put it in the page; each would set `injected`.
  const INJECTED = [
    '<script>window.injected = "inline script"</script>',
    '<img src="data:," onerror="window.injected = \'event handler\'">',
    '<a id="injected-link" href="javascript:window.injected = \'javascript: address\'">x</a>',
    '<object data="data:text/html,x"></object>',
  ].join('');

  // The policy comes both as a response header and in meta tags. The second case strips the
  // header, leaving the meta tags to refuse the markup by themselves.
  for (const [where, keepHeader] of [
    ['served by the stand-in', true],
    ['served elsewhere with its meta tags alone', false],
  ] as const) {
    test(`a page ${where} runs none of the markup the build did not ship, and the app still starts`, async ({ page }) => {
      const violations: string[] = [];
      await page.exposeFunction('reportViolation', (text: string) => void violations.push(text));
      await page.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (e) =>
          (window as unknown as { reportViolation(text: string): void }).reportViolation(e.effectiveDirective),
        ),
      );
      // Only the root document is intercepted; scripts and other files come straight from the
      // server. The real response is fetched first and then altered.
      await page.route(`${server.url}/`, async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        // Playwright gives header names in lower case, so this key matches however the server
        // spelled it. The frame-ancestors directive has no effect in a meta tag, so it is looked
        // for in the header alone.
        if (!keepHeader) delete headers['content-security-policy'];
        else expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
        // The markup goes in after the head, when the policy in the meta tags already applies. If
        // the page had no plain body tag, nothing would be inserted and the expected refusals
        // below would not appear.
        await route.fulfill({ response, headers, body: (await response.text()).replace('<body>', `<body>${INJECTED}`) });
      });
      await page.goto(`${server.url}/`);
      await expect(page.locator('ion-nav > page-login')).toBeVisible();
      // Dispatching the event directly skips Playwright's checks that the link is visible and
      // uncovered, which the app's own screen could make fail.
      await page.locator('#injected-link').dispatchEvent('click');
      // Four snippets give three names: the script element and the javascript: link both count as
      // script-src-elem, the onerror handler as script-src-attr and the object as object-src. The
      // set also merges repeats from header and meta tags.
      await expect
        .poll(() => [...new Set(violations)].sort(), { message: 'the directives that refused' })
        .toEqual(['object-src', 'script-src-attr', 'script-src-elem']);
      await expect.poll(() => page.evaluate(() => (window as unknown as { injected?: string }).injected ?? 'nothing ran')).toBe('nothing ran');
    });
  }

  test('the page reaches no server but its own and the remote devices servers, and shows pictures only from them', async ({ page }) => {
    await page.goto(`${server.url}/`);
    await expect(page.locator('ion-nav > page-login')).toBeVisible();
    const refused = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
      const tries = [
        fetch('http://collect.example:8080/stolen').catch(() => 'refused'),
        fetch('https://collect.example/stolen').catch(() => 'refused'),
        new Promise((resolve) => {
          // A constructor that throws rejects the promise and reaches the catch below; a socket
          // refused later fires its error event. Both end as a settled promise.
          const socket = new WebSocket('ws://192.0.2.7:8443/');
          socket.onerror = () => resolve('refused');
        }).catch(() => 'refused'),
        new Promise((resolve) => {
          const image = new Image();
          image.onerror = () => resolve('refused');
          image.src = 'https://collect.example/pixel.png';
        }),
      ];
      // The results are not examined, because a blocked request and an unreachable host look alike
      // to the page. The proof is the list of violations, which names the directive and address.
      await Promise.all(tries);
      // Violation events are delivered separately from the failure of the request, so a short
      // pause lets late ones arrive before the list is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The header and the meta tag each report what they refuse.
      return [...new Set(violations)].sort();
    });
    // The order is that of a plain text sort: "http:" comes before "https:" because a colon sorts
    // before the letter s.
    expect(refused).toEqual([
      'connect-src http://collect.example:8080/stolen',
      'connect-src https://collect.example/stolen',
      'connect-src ws://192.0.2.7:8443/',
      'img-src https://collect.example/pixel.png',
    ]);
  });

  /**
   * Everything the origin keeps in the browser, as text: every IndexedDB record, every OPFS file (or its name,
   * when the database worker holds it open), web storage and every cached answer.
   */
  const deviceStorage = (page: Page) =>
    page.evaluate(async () => {
      // A single-byte decoding turns each byte into one character, so plain ASCII names stay
      // searchable inside binary database files.
      const text = (bytes: ArrayBuffer) => new TextDecoder('latin1').decode(bytes);
      const indexedDb: Record<string, unknown[]> = {};
      for (const { name } of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version takes the database as it stands and starts no upgrade.
          const request = indexedDB.open(name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        indexedDb[name!] = [];
        for (const store of db.objectStoreNames) {
          const read = db.transaction(store).objectStore(store);
          // Both requests are issued together, while the transaction is still active; it would
          // finish by itself once it had no request pending.
          const [keys, values] = await Promise.all(
            [read.getAllKeys(), read.getAll()].map((r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result)))),
          );
          // Keys are kept beside the values because a key stored outside its record would not show
          // in the value.
          indexedDb[name!].push({ store, keys, values });
        }
        // A connection left open would hold up the deletion of the database that the app is later
        // asked to do.
        db.close();
      }
      const opfs: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
        for await (const [name, entry] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${path}${name}/`);
          else {
            // The placeholder stays if reading throws, so a locked file still appears in the list
            // by name.
            let content = '(held open)';
            try {
              content = text(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer());
            } catch {
              /* the worker's access handle keeps it */
            }
            opfs.push(`${path}${name}: ${content}`);
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), '/');
      const cached: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        cached[name] = [];
        for (const request of await cache.keys()) cached[name].push(`${request.url}: ${text(await (await cache.match(request))!.arrayBuffer())}`);
      }
      return { indexedDb, opfs, localStorage: { ...localStorage }, sessionStorage: { ...sessionStorage }, caches: cached };
    });

  test('"Delete All App Data" leaves nothing of the venue, its customers or the sign-in on the device, which then opens as a new one', async ({
    playwright,
    launchOptions,
  }) => {
    test.setTimeout(120_000);
    await onDevice(playwright, launchOptions, async (_context, page) => {
      await signInAndScan(page);
      // What a library or an earlier version may have left beside the app's own stores.
      await page.evaluate(() => {
        localStorage.setItem('venue', 'Riverside Climbing Centre');
        sessionStorage.setItem('venue', 'Riverside Climbing Centre');
        // This cache's name lacks the ngsw: prefix, so the check on cache names after the deletion
        // fails if it is kept.
        return caches.open('downloads').then((cache) => cache.put('/__files/venue.json', new Response('Riverside Climbing Centre')));
      });
      const first = customer(DEMO.firstCustomerUid);
      const before = await deviceStorage(page);
      // Picks every run of 32 or more URL-safe characters out of the stored records: a
      // 43-character token is taken whole, a 20-character field name is passed over. A missing
      // database or no match gives an empty list.
      const secrets = JSON.stringify(before.indexedDb['halvane-secrets'] ?? []).match(/[A-Za-z0-9_-]{32,}/g) ?? [];
      const marks = [RIVERSIDE, 'Dana Reeve', 'demo.manager', ...secrets];
      // The marks are there to be found before: the venue and staff in the stores, the session id in the secrets (the
      // customers' file is held open by the database worker).
      const held = JSON.stringify(before);
      // With no secrets found, the later search would pass without having looked for the session
      // at all.
      expect(secrets.length, 'the stored session').toBeGreaterThan(0);
      expect(
        marks.filter((mark) => !held.includes(mark)),
        'marks not found before',
      ).toEqual([]);
      expect(before.opfs.length, 'database files').toBeGreaterThan(0);

      await page.locator('ion-menu-button').first().click();
      await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Settings' }).first().click();
      // Registered before the clicks that lead to the browser's own dialog, since the event is not
      // replayed. Once something listens for dialogs Playwright no longer dismisses them itself,
      // so the accept below is needed for the page to go on.
      const closing = page.waitForEvent('dialog');
      await page.locator('.delete-all').click();
      await page.locator('ion-alert button', { hasText: 'Proceed' }).click();
      await (await closing).accept();
      // Waits until the app has left its page, so that storage is not read halfway through the
      // deletion.
      await expect.poll(() => page.url()).toBe('about:blank');

      // Read from a page of the origin that is not the app, which would make its stores again.
      await page.goto(`${server.url}/files/logo.svg`);
      const after = await deviceStorage(page);
      // Each database gets an entry even when it has no stores, so this demands that the databases
      // themselves are gone, not just emptied.
      expect(after.indexedDb).toEqual({});
      expect(after.opfs).toEqual([]);
      expect([after.localStorage, after.sessionStorage]).toEqual([{}, {}]);
      // Only the service worker's copies of the app's own files stay.
      expect(Object.keys(after.caches).every((name) => name.startsWith('ngsw:'))).toBe(true);
      // Covers the service worker's remaining caches too, so a cached answer that names the venue,
      // the staff or the customer would be found.
      const left = JSON.stringify(after);
      expect(
        [...marks, `${first.first_name} ${first.last_name}`].filter((mark) => left.includes(mark)),
        'marks left',
      ).toEqual([]);

      // Loading the app again shows that the emptied device still starts, with no session restored
      // and no username filled in.
      await page.goto(`${server.url}/`);
      await expect(page.locator('ion-nav > page-login')).toBeVisible();
      await expect(page.locator('ion-input.username input')).toHaveValue('');
    });
  });
});
