/*
 * Tests how DatabaseProvider opens, converts values and saves its list of inserted guids, with
 * better-sqlite3 as the engine. The shared store cases run through a driver of their own; the
 * other tests build the provider with one helper, whose defaults a test can replace. Where timing
 * matters the test controls it, by holding back a promise or by faking the timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { alwaysReady } from '../platform/platform-ready';
import { SimpleMessageBus } from '../platform/simple-message-bus';
import { RecordingMessageBox } from '../../test/fakes/recording-message-box';
import { BetterSqliteOpener } from '../../test/node/better-sqlite-database';
import { nodeStoreDriver } from '../../test/node/node-store-probe';
import { storeCases } from '../../test/node/store-cases';
import { DatabaseProvider, likePrefix } from './database-provider';
import { ProbeRecord } from '../platform/web/sqlite-store-probe';

/**
 * The overrides are spread last, so they win over the defaults. The subscription comes before the
 * constructor so that an announcement made during construction is caught too.
 */
function provider(overrides: Partial<ConstructorParameters<typeof DatabaseProvider>[0]> = {}) {
  const bus = new SimpleMessageBus();
  const messageBox = new RecordingMessageBox();
  const ready: unknown[] = [];
  bus.subscribe('ready', (payload) => ready.push(payload));
  const store = new DatabaseProvider({
    bus,
    keyValueStore: new MemoryKeyValueStore(),
    sqlOpener: new BetterSqliteOpener(':memory:'),
    platformReady: alwaysReady,
    messageBox,
    ...overrides,
  });
  return { store, messageBox, ready };
}

describe('DatabaseProvider against better-sqlite3', () => {
  it.each(storeCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(nodeStoreDriver());
  });
});

describe('DatabaseProvider opening', () => {
  it('opens "nuvra.db" and announces itself without waiting for the guid list', async () => {
    const opened: string[] = [];
    // Does nothing until get is called, which swaps in a function that completes that read; the
    // guid list thus stays pending until the test releases it.
    let releaseGuids: (value: unknown) => void = () => undefined;
    const slowStore = new MemoryKeyValueStore();
    await slowStore.set('inserted_guids', ["'a'"]);
    const slow: KeyValueStore = {
      get: <T>(key: string) =>
        new Promise<T | null>((resolve) => {
          releaseGuids = () => void slowStore.get<T>(key).then(resolve);
        }),
      set: (key, value) => slowStore.set(key, value),
      remove: (key) => slowStore.remove(key),
      keys: () => slowStore.keys(),
    };
    const opener = new BetterSqliteOpener(':memory:');
    // The comma expression notes the requested name and then opens the memory database, so the
    // name is checked without creating a file.
    const { store, ready } = provider({
      keyValueStore: slow,
      sqlOpener: { open: (name) => (opened.push(name), opener.open(name)) },
    });
    await store.whenOpen();
    await Promise.resolve();
    expect([opened, ready]).toEqual([['nuvra.db'], ['database-provider']]);
    releaseGuids(undefined);
    // The stored list held one guid, so the empty result shows that the late read does not bring
    // it back after the reset.
    await store.resetInsertedGUIDS();
    expect(store.getInsertedGuids()).toEqual([]);
  });

  it('shows "Could not attach to local database" and never announces itself when the file cannot be opened', async () => {
    const { store, messageBox, ready } = provider({ sqlOpener: { open: () => Promise.reject(new Error('no OPFS')) } });
    // The opener's own error must reach both callers, while the message is expected once although
    // two calls fail.
    await expect(store.whenOpen()).rejects.toThrow('no OPFS');
    await expect(store.executeSQL('SELECT 1')).rejects.toThrow('no OPFS');
    expect([messageBox.texts, ready]).toEqual([['Could not attach to local database'], []]);
  });
});

describe('DatabaseProvider value rules', () => {
  const { store } = provider();

  // Months count from zero, so 4 is May and 11 is December. A date inside an object is expected as
  // JSON writes it, in UTC, while a bare date keeps the local time it was built from.
  it.each<[string, unknown, unknown]>([
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['true', true, 1],
    ['false', false, 0],
    ['a number', 2.5, 2.5],
    ['a text', "it's", "it's"],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['an object with a date', { at: new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 10)) }, '{"at":"2024-05-06T07:08:09.010Z"}'],
    ['a date, in local time', new Date(2024, 11, 31, 23, 59, 58, 7), '2024-12-31 23:59:58.007'],
  ])('writes %s', (_name, value, stored) => {
    expect(store.getInsertValueForType(value)).toEqual(stored);
  });

  // The columns are title, template, stored value and result. A boolean template turns 1 into
  // true, while a text template leaves 3 as 3; text holding a JSON list or object is expected
  // parsed under either.
  it.each<[string, unknown, unknown, unknown]>([
    ['JSON list whatever the template', 'text', '[1,2]', [1, 2]],
    ['JSON object over a boolean template', false, '{"a":1}', { a: 1 }],
    ['broken JSON as text', 'x', '{oops', '{oops'],
    ['1 as true', false, 1, true],
    ['0 as false', true, 0, false],
    ['"" as false', true, '', false],
    ['null as false', true, null, false],
    ['a number as is', 'x', 3, 3],
    ['a date text stays text', null, '2024-12-31 23:59:58.007', '2024-12-31 23:59:58.007'],
    ['the empty text stays empty', null, '', ''],
  ])('reads %s', (_name, template, stored, value) => {
    expect(store.getSelectValueForType(template, stored)).toEqual(value);
  });

  // Names must match whole: isGuest is free although it begins with "is".
  it('knows the five facade groups and nothing else as reserved', () => {
    expect(['can', 'do', 'has', 'get', 'is', 'guid', 'isGuest', '__x'].map((n) => store.isReservedFieldName(n))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  // An empty key ends the columns: from the row 1, 2, 3 only a = 1 is expected, without b. For the
  // short row, toEqual treats an undefined property and an absent one alike.
  it.each<[string, unknown, unknown]>([
    ['a missing pairing', undefined, []],
    [
      'keys a, "", b',
      {
        keys: ['a', '', 'b'],
        values: [
          [1, 2, 3],
          [4, 5, 6],
        ],
      },
      [{ a: 1 }, { a: 4 }],
    ],
    ['a short row', { keys: ['a', 'b'], values: [[1]] }, [{ a: 1, b: undefined }]],
  ])('resolves %s', (_name, pairing, records) => {
    expect(store.resolveObjectsFromKeyValuePairing(pairing as any)).toEqual(records);
  });

  // A doubled backslash in source is one character, so 50% becomes 50, an escaped percent sign and
  // then the wildcard. A backslash in the input is itself escaped.
  it.each([
    ['50%', '50\\%%'],
    ['a_b\\', 'a\\_b\\\\%'],
    ['plain', 'plain%'],
  ])('likePrefix(%s)', (text, bound) => {
    expect(likePrefix(text)).toBe(bound);
  });
});

describe('DatabaseProvider inserted-guid list of a large venue', () => {
  it('writes a long list half a second after a batch, once for the batches meanwhile, never with a failed batch in it', async () => {
    const memory = new MemoryKeyValueStore();
    const writes: number[] = [];
    const recording: KeyValueStore = {
      get: (key) => memory.get(key),
      set: (key, value) => {
        if (key === 'inserted_guids') writes.push((value as unknown[]).length);
        return memory.set(key, value);
      },
      remove: (key) => memory.remove(key),
      keys: () => memory.keys(),
    };
    const { store } = provider({ keyValueStore: recording });
    // The CHECK makes SQLite refuse the record with n = 20 below, which is how the test gets a
    // failing batch.
    const spec = { table: 'people', schema: '(guid VARCHAR(255),n INT CHECK (n < 10))', fields: { guid: '', n: 0 } };
    const record = (guid: string, n = 0) => new ProbeRecord({ ...spec, fields: { guid, n } }, []);
    await store.initialiseTable(record(''));
    // The half second on a fake clock: however slow the batches, none of it passes meanwhile.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await store.insertBatch(
        record(''),
        Array.from({ length: 1500 }, (_, at) => record(`g${at}`)),
      );
      for (const guid of ['a', 'b', 'c']) await store.insertBatch(record(''), [record(guid)]);
      await expect(store.insertBatch(record(''), [record('refused', 20)])).rejects.toThrow();
      // The faked clock stands still during the batches, so 499 ms pass with nothing written and
      // one more completes the 500. The single write then holds 1500 + 3 = 1503 guids, without the
      // refused one.
      await vi.advanceTimersByTimeAsync(499);
      expect(writes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(writes).toEqual([1503]));
    } finally {
      // Done in finally so that a failed expectation cannot leave faked timers to later tests.
      vi.useRealTimers();
    }
    const stored = (await memory.get<string[]>('inserted_guids'))!;
    expect(stored).toEqual(store.getInsertedGuids());
    // Guids are kept in order of insertion with their quotes; a refused one that had slipped in
    // would show up here.
    expect(stored.slice(-3)).toEqual(["'a'", "'b'", "'c'"]);
  });
});
