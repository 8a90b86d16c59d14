/*
 * Runs the system service through start-up, settings storage and the What's New notice, using a
 * harness that records published topics, message boxes and dialogs. Each test builds its own
 * service, seeds the store where needed, calls initialize and then announces 'database-provider'
 * on the bus if it needs the context restored. That order matters, because initialize makes the
 * subscription that hears the announcement. Tests that pin exact delays or dates use fake timers,
 * while the others wait in real time.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonFileKeyValueStore } from '../../../test/node/json-file-key-value-store';
import { makeSystem, tempStorePath } from '../../../test/harness/system-harness';
import { WHATS_NEW } from './whats-new';

const STARTUP_TOPICS = ['system:requirements-fulfilled', 'api-manager:app-context-available', 'system:ready', 'settings-updated'];

describe('start-up', () => {
  // Fake timers must be in place before initialize, which starts the 10 s check with setTimeout.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for the store, restores the context, and is ready 100 ms later', async () => {
    const h = makeSystem();
    await h.store.set('app-context', { user: { uid: 7, name: 'Sam Lee', email: 's@x.test' }, venues: [{ id: 3, name: 'Hall' }] });
    h.watch(...STARTUP_TOPICS);
    h.system.initialize();
    // Settings load without waiting for the store's announcement, so their topic comes first and
    // alone. The async advance also lets pending promises finish.
    await vi.advanceTimersByTimeAsync(50);
    expect(h.published.map((p) => p.topic)).toEqual(['settings-updated']);
    expect(h.system.is.connecting()).toBe(true);

    h.bus.publish('ready', 'database-provider');
    // Advancing by 0 ms runs the promise chain that sets the server address and restores the
    // context, but not the 100 ms timer it starts at the end.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.published.map((p) => p.topic)).toEqual(['settings-updated', 'system:requirements-fulfilled', 'api-manager:app-context-available']);
    expect(h.system.get.loggedInUserFullName()).toBe('Sam Lee');
    expect(h.api._home).toBe('https://venues.example.test/api/app');
    expect(h.system.is.ready()).toBe(false);

    // 99 ms and then 1 ms pin the delay from both sides; a single jump of 100 would also pass with
    // a shorter delay.
    await vi.advanceTimersByTimeAsync(99);
    expect(h.system.is.ready()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.system.is.ready()).toBe(true);
    expect(h.published.filter((p) => p.topic === 'system:ready')).toHaveLength(1);
    // The sounds are preloaded by a subscriber to 'system:ready' that is added once the
    // requirements are met, before the delay ends.
    expect([...h.audio.preloaded]).toEqual([
      ['alert', 'assets/audio/alert-beep.mp3'],
      ['scan', 'assets/audio/scan-local.mp3'],
      ['max_time_elapsed', 'assets/audio/woop-woop.mp3'],
    ]);

    // Repeats and strangers change nothing; the 10 s check finds nothing missing.
    h.bus.publish('ready', 'database-provider');
    h.bus.publish('ready', 'something-else');
    // The clock now stands at 50 + 99 + 1 + 10000 = 10150 ms after initialize, past the 10 s
    // check, which stays silent because the requirement list is empty.
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.published.map((p) => p.topic)).toEqual([
      'settings-updated',
      'system:requirements-fulfilled',
      'api-manager:app-context-available',
      'system:ready',
    ]);
    expect(h.messageBox.texts).toEqual([]);
    expect(h.audio.preloaded.size).toBe(3);
  });

  it('names a store that has not announced itself after 10 s, and goes on when it does', async () => {
    const h = makeSystem();
    h.watch(...STARTUP_TOPICS);
    h.system.initialize();
    await vi.advanceTimersByTimeAsync(9999);
    expect(h.messageBox.texts).toEqual([]);
    // The check fires at exactly 10000 ms and names whatever is still in the requirement list.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.messageBox.texts).toEqual(['It appears that the following dependencies are not responding: database-provider']);
    expect(h.system.is.ready()).toBe(false);

    h.bus.publish('ready', 'database-provider');
    // The warning does not end start-up: a late announcement still goes through the same steps,
    // and 100 ms covers the ready delay.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.published.map((p) => p.topic)).toEqual([
      'settings-updated',
      'system:requirements-fulfilled',
      'api-manager:app-context-available',
      'system:ready',
    ]);
    // The check is a one-shot timer, so the count stays at the one message from before.
    expect(h.messageBox.texts).toHaveLength(1);
  });

  it('stores the time of each pull under "last-pulled"', async () => {
    const h = makeSystem();
    h.system.initialize();
    // Moves the faked date without running timers, so the stored text can be compared exactly. No
    // 'ready' is needed, as initialize itself subscribes to the pull topic.
    vi.setSystemTime(new Date('2026-03-01T09:05:00.000Z'));
    h.bus.publish('system:pulled-from-server');
    // The subscriber does not wait for its write, so the pending promises must run before the
    // store is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.store.get('last-pulled')).toBe('2026-03-01T09:05:00.000Z');
    vi.setSystemTime(new Date('2026-03-02T10:00:00.000Z'));
    h.bus.publish('system:pulled-from-server');
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.store.get('last-pulled')).toBe('2026-03-02T10:00:00.000Z');
  });
});

describe('stored entries at start', () => {
  // Each row gives a name, the stored value and the settings expected from it. Defaults are filled
  // in field by field: 'gigantic' falls back to 'default' while 'later' beside it is kept. A value
  // that is not a record gives the defaults throughout.
  it.each([
    ['nothing stored', undefined, { quickstart_activitystart_when: 'ask', quickstart_credits: 'customer', text_size: 'default' }],
    [
      'empty text size, cash kept',
      { text_size: '', quickstart_credits: 'cash' },
      { quickstart_activitystart_when: 'ask', quickstart_credits: 'cash', text_size: 'default' },
    ],
    [
      'other fields kept',
      { text_size: 'huge', extra: 1 },
      { quickstart_activitystart_when: 'ask', quickstart_credits: 'customer', text_size: 'huge', extra: 1 },
    ],
    [
      'unknown text size',
      { text_size: 'gigantic', quickstart_activitystart_when: 'later' },
      { quickstart_activitystart_when: 'later', quickstart_credits: 'customer', text_size: 'default' },
    ],
    ['not a record', ['large'], { quickstart_activitystart_when: 'ask', quickstart_credits: 'customer', text_size: 'default' }],
    ['a bare text', 'huge', { quickstart_activitystart_when: 'ask', quickstart_credits: 'customer', text_size: 'default' }],
  ])('settings: %s', async (_name, stored, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = makeSystem();
    // undefined stands for an untouched store, so nothing is written for that row.
    if (stored !== undefined) await h.store.set('settings', stored);
    h.watch('settings-updated');
    h.system.initialize();
    await vi.waitFor(() => expect(h.published).toHaveLength(1));
    // The announced settings and those the getter returns must agree, since listeners may use
    // either.
    expect(h.published[0].payload).toEqual(expected);
    expect(h.system.get.settings()).toEqual(expected);
    vi.restoreAllMocks();
  });

  // Covers two kinds of damage in one start: a context that can be read but has fields of the
  // wrong type, and settings whose text cannot be parsed. Neither may keep 'system:ready' from
  // being published.
  it('falls back to defaults when entries cannot be read or have the wrong shape', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { path, cleanup } = tempStorePath();
    try {
      const seeded = new JsonFileKeyValueStore(path);
      await seeded.set('app-context', { user: 'nobody', venues: 'many', currentSession: { created_time: 5 } });
      const file = JSON.parse(readFileSync(path, 'utf8'));
      // The file around it stays valid JSON; just the text inside this one entry is broken, so the
      // context entry can still be read.
      file['settings'] = '{"text_size": "lar'; // cut off mid-write
      writeFileSync(path, JSON.stringify(file));

      // A new store on the same path, so that the start reads the edited file.
      const h = makeSystem({ store: new JsonFileKeyValueStore(path) });
      h.watch(...STARTUP_TOPICS);
      h.system.initialize();
      h.bus.publish('ready', 'database-provider');
      await vi.waitFor(() => expect(h.published.map((p) => p.topic)).toContain('system:ready'));
      expect(h.system.get.settings()).toEqual({ quickstart_activitystart_when: 'ask', quickstart_credits: 'customer', text_size: 'default' });
      expect(h.system.get.rawContext()).toMatchObject({ user: null, venues: [], currentSession: null });
      expect(warn).toHaveBeenCalled();
    } finally {
      cleanup();
      vi.restoreAllMocks();
    }
  });
});

describe('settings updates', () => {
  it('keeps, stores and announces the new record', async () => {
    const h = makeSystem();
    h.watch('settings-updated');
    const next = { quickstart_activitystart_when: 'immediately', quickstart_credits: 'cash', text_size: 'large' } as const;
    // The service is not initialized here, so the single topic recorded below comes from the
    // update itself and not from loading.
    await h.system.do.updateSettings(next);
    expect(await h.store.get('settings')).toEqual(next);
    expect(h.published).toEqual([{ topic: 'settings-updated', payload: next }]);
    const copy = h.system.get.settings()!;
    // Changing the returned settings must leave the service's own untouched, because the getter
    // hands out a deep copy.
    copy.text_size = 'huge';
    expect(h.system.get.settings()!.text_size).toBe('large');
  });
});

describe("What's New", () => {
  // Plays one app start and returns the options of the alerts it showed. Calls with the same path
  // share stored entries as restarts would, while the service and its dialogs are new each time.
  async function startOnce(path: string, version: string | null) {
    const h = makeSystem({ store: new JsonFileKeyValueStore(path), version });
    h.watch('system:ready');
    h.system.initialize();
    h.bus.publish('ready', 'database-provider');
    await vi.waitFor(() => expect(h.published).toHaveLength(1));
    // The notice starts after 'system:ready' is published and then reads the store, shows its
    // alert and writes its flag. The pause gives those steps time, and without it an empty result
    // would prove little.
    await new Promise((r) => setTimeout(r, 20));
    return h.dialogs.shown.filter((o) => o.kind === 'alert').map((o) => o.options as { subHeader?: string; message?: string });
  }

  it('shows the five newest notes once per version, across restarts', async () => {
    const { path, cleanup } = tempStorePath();
    try {
      // The list runs from oldest to newest, so the last entry is the current version.
      const newest = WHATS_NEW[WHATS_NEW.length - 1].version;
      const first = await startOnce(path, newest);
      expect(first).toHaveLength(1);
      expect(first[0].subHeader).toBe("What's New");
      const headings = [...first[0].message!.matchAll(/<h6>v([^<]+)<\/h6>/g)].map((m) => m[1]);
      // For versions a to g the headings must read g, f, e, d, c. slice makes a copy, so reverse
      // does not reorder the shared list.
      expect(headings).toEqual(
        WHATS_NEW.slice(-5)
          .reverse()
          .map((e) => e.version),
      );
      // The flag is written after the alert completes, under a key that contains the version, so
      // every version is tracked separately.
      expect(await new JsonFileKeyValueStore(path).get('seen-whats-new-' + newest)).toBe(true);

      expect(await startOnce(path, newest)).toEqual([]);
      // An older version with notes has not been seen yet.
      expect(await startOnce(path, WHATS_NEW[0].version)).toHaveLength(1);
    } finally {
      cleanup();
    }
  });

  // Two guards are covered. '9.9.9' is long enough but has no notes, while '1' and the '-' that
  // replaces a missing version are stopped by the length check.
  it.each([
    ['a version without notes', '9.9.9'],
    ['no version', null],
    ['a one-character version', '1'],
  ])('shows nothing for %s', async (_n, version) => {
    const { path, cleanup } = tempStorePath();
    try {
      expect(await startOnce(path, version)).toEqual([]);
    } finally {
      cleanup();
    }
  });
});
