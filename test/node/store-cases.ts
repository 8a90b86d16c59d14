import assert from 'node:assert/strict';
import type { ProbeRecordSpec, ProbeRequest } from '../../src/platform/web/sqlite-store-probe';
import { LIKE_ESCAPE, likePrefix } from '../../src/providers/database-provider';

/*
 * Store behaviour checked the same way against better-sqlite3 (Vitest) and against the browser's
 * SQLite worker (Playwright). Each case starts from a fresh store.
 */

export type StoreDriver = (request: ProbeRequest) => Promise<any>;

export interface StoreCase {
  name: string;
  run(store: StoreDriver): Promise<void>;
}

const UPDATED =
  'Your app has been updated.  Please choose "Update Latest From Server" in the menu to retrieve up-to-date information on your customers.';
const UNEXPECTED =
  'Data has been received that was unexpected. It is likely that your app is out of date and should be updated as soon as possible.  This can be done in the menu.';

export const people: ProbeRecordSpec = {
  table: 'people',
  schema: '(guid VARCHAR(255),name VARCHAR(32),scan_id VARCHAR(32),n INT,flag BIT,born DateTime,logs TEXT,_isDirty BIT)',
  fields: { guid: '', name: '', scan_id: '', n: 0, flag: false, born: null, logs: [], _isDirty: false },
};
const other: ProbeRecordSpec = { table: 'others', schema: '(guid VARCHAR(255),name VARCHAR(32))', fields: { guid: '', name: '' } };

async function names(store: StoreDriver, spec: ProbeRecordSpec = people): Promise<string[]> {
  const rows: { name: string }[] = await store({ op: 'executeSQL', sql: `SELECT name FROM "${spec.table}" ORDER BY rowid` });
  return rows.map((row) => row.name);
}

async function insert(store: StoreDriver, rows: Record<string, unknown>[], deleteFirst = false, options = {}, record = people): Promise<boolean> {
  return store({ op: 'insertBatch', record, rows, deleteFirst, options });
}

async function start(store: StoreDriver, ...specs: ProbeRecordSpec[]): Promise<void> {
  await store({ op: 'fresh' });
  for (const spec of specs.length ? specs : [people]) await store({ op: 'initialiseTable', record: spec });
}

async function rejects(promise: Promise<unknown>): Promise<void> {
  await assert.rejects(promise);
}

export const storeCases: StoreCase[] = [
  {
    name: 'texts and numbers come back exactly as inserted, whatever their size or script',
    async run(store) {
      await start(store);
      const values: [string, number][] = [
        ['', 0],
        ['Zoë Ørsted-Łukasz', -1],
        ['名前 🧗‍♀️ emoji', 2 ** 40 + 7],
        ['x'.repeat(5000), Number.MAX_SAFE_INTEGER],
        ["quote ' and \\ backslash", -(2 ** 35)],
      ];
      // Enough rows that a reused bind buffer would show a value left over from the row before.
      const rows = values.flatMap(([name, n], i) => [{ guid: `g${i}`, name, n }, { guid: `h${i}`, name: name.slice(0, 1), n: i }]);
      assert.equal(await insert(store, rows), true);
      const stored: { guid: string; name: string; n: number }[] = await store({ op: 'executeSQL', sql: 'SELECT guid, name, n FROM "people" ORDER BY rowid' });
      assert.deepEqual(stored.map((r) => [r.guid, r.name, r.n]), rows.map((r) => [r.guid, r.name, r.n]));
    },
  },
  {
    name: 'a guid is inserted once between resets, across batches and within one',
    async run(store) {
      await start(store, people, other);
      assert.equal(await insert(store, [{ guid: 'a', name: 'A1' }, { guid: "o'x", name: 'Q' }]), true);
      assert.equal(await insert(store, [{ guid: 'a', name: 'A2' }]), false, 'a duplicate alone runs nothing');
      assert.equal(await insert(store, [{ guid: 'b', name: 'B1' }, { guid: 'b', name: 'B2' }]), true);
      // The list is shared by all tables.
      assert.equal(await insert(store, [{ guid: 'a', name: 'A-other' }], false, {}, other), false);
      assert.deepEqual(await names(store), ['A1', 'Q', 'B1']);
      assert.deepEqual(await store({ op: 'kv', key: 'inserted_guids' }), ["'a'", "'o''x'", "'b'"]);
      await store({ op: 'resetInsertedGUIDS' });
      assert.deepEqual(await store({ op: 'kv', key: 'inserted_guids' }), []);
      assert.equal(await insert(store, [{ guid: 'a', name: 'A3' }]), true);
      assert.deepEqual(await names(store), ['A1', 'Q', 'B1', 'A3']);
      // The list survives a restart.
      await store({ op: 'reopen' });
      assert.equal(await insert(store, [{ guid: 'a', name: 'A4' }]), false);
    },
  },
  {
    name: 'deleteFirst empties the table, yet duplicates stay out unless the batch is taken as new',
    async run(store) {
      const cases: { rows: Record<string, unknown>[]; deleteFirst: boolean; takeAsNew?: boolean; result: boolean; names: string[] }[] = [
        { rows: [], deleteFirst: true, result: true, names: [] },
        { rows: [{ guid: 'a', name: 'again' }], deleteFirst: false, result: false, names: ['A', 'B'] },
        { rows: [{ guid: 'a', name: 'again' }, { guid: 'c', name: 'C' }], deleteFirst: true, result: true, names: ['C'] },
        { rows: [{ guid: 'a', name: 'A*' }, { guid: 'b', name: 'B*' }, { guid: 'a', name: 'twice' }], deleteFirst: true, takeAsNew: true, result: true, names: ['A*', 'B*'] },
      ];
      for (const c of cases) {
        await start(store);
        await insert(store, [{ guid: 'a', name: 'A' }, { guid: 'b', name: 'B' }]);
        assert.equal(await insert(store, c.rows, c.deleteFirst, { takeAsNew: c.takeAsNew }), c.result, JSON.stringify(c));
        assert.deepEqual(await names(store), c.names, JSON.stringify(c));
      }
      // After a batch taken as new the list still holds each guid once and still stops a repeat.
      assert.deepEqual(await store({ op: 'kv', key: 'inserted_guids' }), ["'a'", "'b'"]);
      assert.equal(await insert(store, [{ guid: 'b', name: 'B again' }]), false);
    },
  },
  {
    name: 'values are encoded on the way in and decoded by the template on the way out',
    async run(store) {
      await start(store);
      const born = new Date(2024, 0, 2, 3, 4, 5, 6);
      await insert(store, [
        { guid: 'g1', name: null, n: 7, flag: true, born: { $date: born.toISOString() }, logs: [{ type: 'activity', start: '2024-05-06T07:08:09.010Z' }] },
        { guid: 'g2', name: '[not json', n: 0, flag: false, born: '', logs: '{"a":1}' },
      ]);
      const rows = await store({ op: 'loadCollection', record: { ...people, search: { sql: 'n >= ? ORDER BY rowid', values: [0] } } });
      assert.deepEqual(
        rows.map((r: any) => [r.name, r.n, r.flag, r.born, r.logs]),
        [
          ['', 7, true, '2024-01-02 03:04:05.006', [{ type: 'activity', start: '2024-05-06T07:08:09.010Z' }]],
          ['[not json', 0, false, '', { a: 1 }],
        ],
      );
      const stored = await store({ op: 'executeSQL', sql: 'SELECT name, flag, typeof(name) AS t FROM people ORDER BY rowid' });
      assert.deepEqual(stored[0], { name: '', flag: 1, t: 'text' }, 'null is stored as the empty text, true as 1');
      // load fills the template from the first row by identity.
      const loaded = await store({ op: 'load', record: { ...people, fields: { ...people.fields, guid: 'g2', extra: 'kept' } } });
      assert.equal(loaded.count, 1);
      assert.equal(loaded.fields.name, '[not json');
      assert.equal(loaded.fields.extra, 'kept');
      assert.equal((await store({ op: 'load', record: { ...people, fields: { ...people.fields, guid: 'none' } } })).count, 0);
      assert.equal((await store({ op: 'loadCollection', record: people, limit: 1 })).length, 1);
    },
  },
  {
    name: 'a changed schema text drops and recreates the table with one update alert; a fresh install has none',
    async run(store) {
      const wide = { ...people, schema: people.schema.replace('name VARCHAR(32)', 'name VARCHAR(255)') };
      const steps: { record: ProbeRecordSpec; forceDrop?: boolean; result: boolean; names: string[]; alerts: string[] }[] = [
        { record: people, result: false, names: ['kept'], alerts: [] },
        { record: people, forceDrop: true, result: false, names: [], alerts: [] },
        { record: wide, result: true, names: [], alerts: [UPDATED] },
        { record: wide, result: false, names: ['kept'], alerts: [UPDATED] },
      ];
      await store({ op: 'fresh' });
      assert.equal(await store({ op: 'initialiseTable', record: people }), true);
      assert.deepEqual(await store({ op: 'messages' }), [], 'no alert on a fresh install');
      for (const step of steps) {
        await store({ op: 'resetInsertedGUIDS' });
        await insert(store, [{ guid: 'k', name: 'kept' }], true, {}, step.record);
        assert.equal(await store({ op: 'initialiseTable', record: step.record, forceDrop: step.forceDrop }), step.result);
        assert.deepEqual(await names(store), step.names, JSON.stringify(step));
        assert.deepEqual(await store({ op: 'messages' }), step.alerts);
      }
      assert.equal(await store({ op: 'kv', key: 'schema:people' }), wide.schema);
    },
  },
  {
    name: 'a failed create keeps the old schema text; a failed insert batch rejects and keeps its guids free',
    async run(store) {
      await store({ op: 'fresh' });
      const broken = { ...people, schema: '(guid VARCHAR(255),,)' };
      await rejects(store({ op: 'initialiseTable', record: broken }));
      assert.deepEqual(await store({ op: 'messages' }), ['A critical issue has been encountered.  Code: #DP-CT']);
      assert.equal(await store({ op: 'kv', key: 'schema:people' }), null);
      const checked = { ...people, schema: '(guid VARCHAR(255),name VARCHAR(32),n INT CHECK (n < 10))', fields: { guid: '', name: '', n: 0 } };
      assert.equal(await store({ op: 'initialiseTable', record: checked }), true);
      assert.equal((await store({ op: 'messages' })).length, 1, 'a table never made is no update');
      await rejects(insert(store, [{ guid: 'x', name: 'ok', n: 1 }, { guid: 'y', name: 'bad', n: 20 }], false, {}, checked));
      assert.equal((await store({ op: 'messages' }))[1], 'A critical issue has been encountered.  Code: #DP-IB');
      assert.deepEqual(await names(store, checked), [], 'the batch is all or nothing');
      assert.equal(await insert(store, [{ guid: 'x', name: 'ok', n: 1 }, { guid: 'y', name: 'fixed', n: 2 }], false, {}, checked), true);
      assert.deepEqual(await names(store, checked), ['ok', 'fixed']);
    },
  },
  {
    name: 'update marks the row dirty unless kept clean',
    async run(store) {
      for (const [storedDirty, keepClean, expected] of [
        [false, true, 0],
        [true, true, 1],
        [false, false, 1],
      ] as const) {
        await start(store);
        await insert(store, [{ guid: 'd', name: 'before', _isDirty: storedDirty }, { guid: 'e', name: 'other' }]);
        const fields = { ...people.fields, guid: 'd', name: 'after', _isDirty: false };
        assert.equal(await store({ op: 'update', record: { ...people, fields }, keepClean }), 1);
        const rows = await store({ op: 'executeSQL', sql: 'SELECT name, _isDirty FROM people ORDER BY rowid' });
        assert.deepEqual(rows, [
          { name: 'after', _isDirty: expected },
          { name: 'other', _isDirty: 0 },
        ]);
      }
    },
  },
  {
    name: 'hostile field names and values change no other row and drop no table',
    async run(store) {
      await start(store, people, other);
      const hostile = "'; DROP TABLE people;--";
      await insert(store, [{ guid: 'v', name: 'victim' }, { guid: hostile, name: hostile, 'x"=1;--': 'boom' }]);
      assert.deepEqual(await store({ op: 'messages' }), [UNEXPECTED], 'the unknown field is reported and dropped');
      await insert(store, [{ guid: 'o', name: 'safe' }], false, {}, other);
      const attack = { ...people.fields, guid: hostile, name: 'changed', 'x"=1;--': 1, 'name" = \'pwned\' --': 1 };
      assert.equal(await store({ op: 'update', record: { ...people, fields: attack } }), 1);
      const search = { sql: 'name = ?', values: [hostile] };
      assert.equal((await store({ op: 'loadCollection', record: people, condition: search })).length, 0);
      assert.deepEqual(await names(store), ['victim', 'changed']);
      assert.deepEqual(await names(store, other), ['safe']);
      assert.equal(await store({ op: 'delete', record: { ...people, fields: { guid: "v' OR '1'='1" } } }), 0);
      assert.deepEqual(await names(store), ['victim', 'changed']);
    },
  },
  {
    name: 'an empty identity or delete condition runs no statement',
    async run(store) {
      await start(store);
      await insert(store, [{ guid: 'a', name: 'A' }, { guid: 'b', name: 'B' }]);
      const refusing = { ...people, identity: { sql: '', values: [] }, remove: { sql: '', values: [] } };
      const fields = { ...people.fields, name: 'overwritten' };
      assert.equal(await store({ op: 'update', record: { ...refusing, fields } }), 0);
      assert.equal(await store({ op: 'delete', record: { ...refusing, fields } }), 0);
      assert.equal((await store({ op: 'load', record: { ...refusing, fields } })).count, 0);
      assert.deepEqual(await store({ op: 'messages' }), ['people Cannot Be Identified', 'people Cannot Be Deleted', 'people Cannot Be Identified']);
      assert.deepEqual(await names(store), ['A', 'B']);
      assert.equal(await store({ op: 'delete', record: { ...people, fields: { guid: 'a' } } }), 1);
      assert.deepEqual(await names(store), ['B']);
    },
  },
  {
    name: 'a failed update or delete rejects',
    async run(store) {
      await start(store);
      await insert(store, [{ guid: 'a', name: 'A' }]);
      await rejects(store({ op: 'update', record: people, condition: { sql: 'missing_column = ?', values: [1] } }));
      await rejects(store({ op: 'delete', record: people, condition: { sql: 'missing_column = ?', values: [1] } }));
      await rejects(store({ op: 'loadCollection', record: people, condition: { sql: 'missing_column = ?', values: [1] } }));
      assert.deepEqual(await names(store), ['A']);
    },
  },
  {
    name: 'a prefix search matches % and _ literally',
    async run(store) {
      await start(store);
      await insert(store, ['50%_off', '50abc', '50_x', '5'].map((name, at) => ({ guid: `p${at}`, name })));
      for (const [prefix, expected] of [
        ['50%', ['50%_off']],
        ['50_', ['50_x']],
        ['50', ['50%_off', '50abc', '50_x']],
        ['', ['50%_off', '50abc', '50_x', '5']],
      ] as const) {
        const condition = { sql: `name LIKE ?${LIKE_ESCAPE} ORDER BY rowid`, values: [likePrefix(prefix)] };
        const rows = await store({ op: 'loadCollection', record: people, condition });
        assert.deepEqual(rows.map((r: any) => r.name), expected, prefix);
      }
    },
  },
  {
    name: 'clearing and truncating empty our tables and leave SQLite\'s own alone; scan_id is indexed',
    async run(store) {
      const counted = { table: 'counted', schema: '(id INTEGER PRIMARY KEY AUTOINCREMENT,guid VARCHAR(255),name TEXT)', fields: { guid: '', name: '' } };
      await start(store, people, other, counted);
      await insert(store, [{ guid: 'a', name: 'A' }]);
      await insert(store, [{ guid: 'b', name: 'B' }], false, {}, other);
      await insert(store, [{ guid: 'c', name: 'C' }], false, {}, counted);
      await store({ op: 'clearTables', tables: ['others'] });
      assert.deepEqual([await names(store), await names(store, other)], [['A'], []]);
      await store({ op: 'truncateAllTables' });
      assert.deepEqual([await names(store), await names(store, counted)], [[], []]);
      assert.deepEqual(await store({ op: 'executeSQL', sql: 'SELECT name, seq FROM sqlite_sequence' }), [{ name: 'counted', seq: 1 }]);
      const indexes = await store({ op: 'executeSQL', sql: "SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND sql LIKE '%scan_id%'" });
      assert.deepEqual(indexes, [{ tbl_name: 'people' }]);
    },
  },
];
