/*
 * Holds named cases that drive a store through plain request objects and assert on what comes
 * back, so one set of checks serves whichever driver is passed in. A typical case calls start to
 * get a fresh store with its tables, insert to add rows, and names or raw SQL to read them back.
 * The state that steps of a case share lives behind the driver: the tables, the inserted_guids
 * list, the recorded schema texts and the messages shown so far. Requests must therefore be
 * awaited one after another, in the order written.
 */
import assert from 'node:assert/strict';
import type { ProbeRecordSpec, ProbeRequest } from '../../src/platform/web/sqlite-store-probe';
import { LIKE_ESCAPE, likePrefix } from '../../src/providers/database-provider';

/*
 * Store behaviour checked the same way against better-sqlite3 (Vitest) and against the browser's
 * SQLite worker (Playwright). Each case starts from a fresh store.
 */

export type StoreDriver = (request: ProbeRequest) => Promise<any>;

/**
 * A case reports failure by rejecting from run, so a runner has to await it.
 */
export interface StoreCase {
  name: string;
  run(store: StoreDriver): Promise<void>;
}

/**
 * Compared as a whole text, down to the two spaces after the full stop, so a change of wording in
 * the provider has to be made here too.
 */
const UPDATED =
  'Your app has been updated.  Please choose "Update Latest From Server" in the menu to retrieve up-to-date information on your customers.';
const UNEXPECTED =
  'Data has been received that was unexpected. It is likely that your app is out of date and should be updated as soon as possible.  This can be done in the menu.';

/**
 * The columns cover text, integer, boolean, date and list, and fields gives a default of each
 * kind. The defaults also steer decoding: a flag stored as 1 comes back from loadCollection as
 * true.
 */
export const people: ProbeRecordSpec = {
  table: 'people',
  schema: '(guid VARCHAR(255),name VARCHAR(32),scan_id VARCHAR(32),n INT,flag BIT,born DateTime,logs TEXT,_isDirty BIT)',
  fields: { guid: '', name: '', scan_id: '', n: 0, flag: false, born: null, logs: [], _isDirty: false },
};
/**
 * A second table lets cases tell what belongs to one table from what is shared, such as the guid
 * list.
 */
const other: ProbeRecordSpec = { table: 'others', schema: '(guid VARCHAR(255),name VARCHAR(32))', fields: { guid: '', name: '' } };

/**
 * Ordering by rowid gives the order of insertion, so comparing the result also checks which row
 * went in first.
 */
async function names(store: StoreDriver, spec: ProbeRecordSpec = people): Promise<string[]> {
  const rows: { name: string }[] = await store({ op: 'executeSQL', sql: `SELECT name FROM "${spec.table}" ORDER BY rowid` });
  return rows.map((row) => row.name);
}

/**
 * Resolves to whether anything was run, not to whether every row went in. A lone duplicate gives
 * false, a batch with one new row among duplicates gives true, and an empty list with deleteFirst
 * gives true because the delete itself runs. A failing batch rejects.
 */
async function insert(store: StoreDriver, rows: Record<string, unknown>[], deleteFirst = false, options = {}, record = people): Promise<boolean> {
  return store({ op: 'insertBatch', record, rows, deleteFirst, options });
}

/**
 * Fresh has to come first, since the tables are made in the store it sets up. Without specs only
 * people is made; a case that passes specs must list people as well if it uses it.
 */
async function start(store: StoreDriver, ...specs: ProbeRecordSpec[]): Promise<void> {
  await store({ op: 'fresh' });
  for (const spec of specs.length ? specs : [people]) await store({ op: 'initialiseTable', record: spec });
}

/**
 * Accepts a rejection for whatever reason, so the cases look at rows, messages or the guid list
 * afterwards to see what the failure left behind.
 */
async function rejects(promise: Promise<unknown>): Promise<void> {
  await assert.rejects(promise);
}

/**
 * Characters of two, four and one bytes in UTF-8: 300,002 UTF-16 units become 300,000 + 4 +
 * 150,000 = 450,004 bytes, so a buffer sized by the text's length would be too small.
 */
const long = 'ü'.repeat(150_000) + '🧗' + 'x'.repeat(150_000);
/**
 * The same value can go into a text, an integer and a float column side by side, where the
 * column's affinity decides what is kept: 5 turns into '5' in txt and stays a number in n and f.
 */
const kinds: ProbeRecordSpec = {
  table: 'kinds',
  schema: '(guid VARCHAR(255),txt VARCHAR(255),n INT,f FLOAT,flag BIT)',
  fields: { guid: '', txt: '', n: 0, f: 0, flag: false },
};

/** Values as the store binds them: [value, read back from the text column, from INT, from FLOAT]. */
const BOUND_VALUES: [unknown, unknown, unknown, unknown][] = [
  ['a\u0000b', 'a\u0000b', 'a\u0000b', 'a\u0000b'],
  ['lone \ud800 high', 'lone \ufffd high', 'lone \ufffd high', 'lone \ufffd high'],
  ['lone \udc00', 'lone \ufffd', 'lone \ufffd', 'lone \ufffd'],
  [long, long, long, long],
  [5, '5', 5, 5],
  [-0, '0', 0, 0],
  [2 ** 31, '2147483648', 2 ** 31, 2 ** 31],
  [-(2 ** 40) - 7, '-1099511627783', -(2 ** 40) - 7, -(2 ** 40) - 7],
  [Number.MAX_SAFE_INTEGER, '9007199254740991', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  [2 ** 60, '1152921504606846976', 2 ** 60, 2 ** 60],
  [1.5, '1.5', 1.5, 1.5],
  [0.1 + 0.2, '0.30000000000000004', 0.1 + 0.2, 0.1 + 0.2],
  [-2.5e-300, '-2.5e-300', -2.5e-300, -2.5e-300],
  [1e300, '1.0e+300', 1e300, 1e300],
  ['', '', '', ''],
  [null, '', '', ''],
];

export const storeCases: StoreCase[] = [
  {
    name: 'texts and numbers come back exactly as inserted, whatever their size or script',
    async run(store) {
      await start(store);
      // Each value makes a full row followed by a row with only its first character, so the
      // 5000-character text comes right before a single 'x'. Several of the numbers do not fit in
      // 32 bits and would change if they were narrowed on the way.
      const values: [string, number][] = [
        ['', 0],
        ['Zoë Ørsted-Łukasz', -1],
        ['名前 🧗‍♀️ emoji', 2 ** 40 + 7],
        ['x'.repeat(5000), Number.MAX_SAFE_INTEGER],
        ["quote ' and \\ backslash", -(2 ** 35)],
      ];
      // Enough rows that a reused bind buffer would show a value left over from the row before.
      const rows = values.flatMap(([name, n], i) => [
        { guid: `g${i}`, name, n },
        { guid: `h${i}`, name: name.slice(0, 1), n: i },
      ]);
      assert.equal(await insert(store, rows), true);
      const stored: { guid: string; name: string; n: number }[] = await store({
        op: 'executeSQL',
        sql: 'SELECT guid, name, n FROM "people" ORDER BY rowid',
      });
      assert.deepEqual(
        stored.map((r) => [r.guid, r.name, r.n]),
        rows.map((r) => [r.guid, r.name, r.n]),
      );
    },
  },
  {
    name: 'a guid is inserted once between resets, across batches and within one',
    async run(store) {
      await start(store, people, other);
      // The quote in the second guid matters for the list checked below, which keeps guids as SQL
      // literals: o'x is held as 'o''x'.
      assert.equal(
        await insert(store, [
          { guid: 'a', name: 'A1' },
          { guid: "o'x", name: 'Q' },
        ]),
        true,
      );
      assert.equal(await insert(store, [{ guid: 'a', name: 'A2' }]), false, 'a duplicate alone runs nothing');
      // Within one batch the first row of a guid wins, so B1 is stored and B2 dropped; the result
      // is still true because a row went in.
      assert.equal(
        await insert(store, [
          { guid: 'b', name: 'B1' },
          { guid: 'b', name: 'B2' },
        ]),
        true,
      );
      // The list is shared by all tables.
      assert.equal(await insert(store, [{ guid: 'a', name: 'A-other' }], false, {}, other), false);
      assert.deepEqual(await names(store), ['A1', 'Q', 'B1']);
      assert.deepEqual(await store({ op: 'kv', key: 'inserted_guids' }), ["'a'", "'o''x'", "'b'"]);
      // Resetting empties the list but not the table, so the next insert of guid a succeeds and A3
      // stands beside A1 as a second row with the same guid.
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
      // Each entry starts from rows A and B with both guids on the list. In the third, deleteFirst
      // empties the table but a is still listed, so only C goes in. In the fourth, takeAsNew
      // ignores the earlier list, yet the second a inside the batch is still dropped.
      const cases: { rows: Record<string, unknown>[]; deleteFirst: boolean; takeAsNew?: boolean; result: boolean; names: string[] }[] = [
        { rows: [], deleteFirst: true, result: true, names: [] },
        { rows: [{ guid: 'a', name: 'again' }], deleteFirst: false, result: false, names: ['A', 'B'] },
        {
          rows: [
            { guid: 'a', name: 'again' },
            { guid: 'c', name: 'C' },
          ],
          deleteFirst: true,
          result: true,
          names: ['C'],
        },
        {
          rows: [
            { guid: 'a', name: 'A*' },
            { guid: 'b', name: 'B*' },
            { guid: 'a', name: 'twice' },
          ],
          deleteFirst: true,
          takeAsNew: true,
          result: true,
          names: ['A*', 'B*'],
        },
      ];
      // The checks after the loop read the store as the last entry left it, so the takeAsNew entry
      // has to stay at the end of the list.
      for (const c of cases) {
        // Without a new store the guids listed by one entry would block the setup rows of the
        // next.
        await start(store);
        await insert(store, [
          { guid: 'a', name: 'A' },
          { guid: 'b', name: 'B' },
        ]);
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
      // Built from local time parts, with month 0 for January, and sent as an instant. The text
      // expected back is local time too, so the check holds in whatever time zone it runs.
      const born = new Date(2024, 0, 2, 3, 4, 5, 6);
      await insert(store, [
        {
          guid: 'g1',
          name: null,
          n: 7,
          flag: true,
          born: { $date: born.toISOString() },
          logs: [{ type: 'activity', start: '2024-05-06T07:08:09.010Z' }],
        },
        { guid: 'g2', name: '[not json', n: 0, flag: false, born: '', logs: '{"a":1}' },
      ]);
      // The second row covers the edges: logs given as JSON text comes back as an object, while a
      // name that merely begins like JSON comes back as the same text.
      const rows = await store({ op: 'loadCollection', record: { ...people, search: { sql: 'n >= ? ORDER BY rowid', values: [0] } } });
      assert.deepEqual(
        rows.map((r: any) => [r.name, r.n, r.flag, r.born, r.logs]),
        [
          ['', 7, true, '2024-01-02 03:04:05.006', [{ type: 'activity', start: '2024-05-06T07:08:09.010Z' }]],
          ['[not json', 0, false, '', { a: 1 }],
        ],
      );
      // Raw SQL goes round the template's decoding and shows the stored form itself, which is why
      // flag is 1 here and true above.
      const stored = await store({ op: 'executeSQL', sql: 'SELECT name, flag, typeof(name) AS t FROM people ORDER BY rowid' });
      assert.deepEqual(stored[0], { name: '', flag: 1, t: 'text' }, 'null is stored as the empty text, true as 1');
      // load fills the template from the first row by identity.
      const loaded = await store({ op: 'load', record: { ...people, fields: { ...people.fields, guid: 'g2', extra: 'kept' } } });
      assert.equal(loaded.count, 1);
      assert.equal(loaded.fields.name, '[not json');
      // A field without a column keeps the value it had, because the row has nothing to put in its
      // place.
      assert.equal(loaded.fields.extra, 'kept');
      // Finding no row is an ordinary result with count 0, not a rejection.
      assert.equal((await store({ op: 'load', record: { ...people, fields: { ...people.fields, guid: 'none' } } })).count, 0);
      assert.equal((await store({ op: 'loadCollection', record: people, limit: 1 })).length, 1);
    },
  },
  {
    name: 'every kind of value is bound as SQLite keeps it, through a batch and through a single statement alike',
    async run(store) {
      const cases = BOUND_VALUES;
      const read = async () =>
        (await store({ op: 'executeSQL', sql: 'SELECT txt, n, f FROM kinds ORDER BY rowid' })).map((r: any) => [r.txt, r.n, r.f]);
      // Leaves out the input and keeps the three values to be read back. For 1e300 these are
      // '1.0e+300', 1e300 and 1e300: it is a whole number but too large for a 64-bit integer, so
      // it is bound as a double.
      const expected = cases.map(([, txt, n, f]) => [txt, n, f]);
      await start(store, kinds);
      // Two rows per value, the second short: a bind buffer reused from row to row must not leak into it.
      const rows = cases.flatMap(([value], at) => [
        { guid: `k${at}`, txt: value, n: value, f: value },
        { guid: `s${at}`, txt: 'z', n: 1, f: 1 },
      ]);
      assert.equal(await insert(store, rows, false, {}, kinds), true);
      const stored = await read();
      // Strict deepEqual tells -0 from 0, so a zero that was read is replaced by plain 0 before
      // comparing. The label carries only the first 40 characters of the input, which keeps the
      // long text out of failure messages.
      const same = (a: unknown[][], b: unknown[][], label: string) =>
        a.forEach((row, at) =>
          assert.deepEqual(
            row.map((v) => (v === 0 ? 0 : v)),
            b[at],
            `${label}: ${String(cases[at]?.[0]).slice(0, 40)}`,
          ),
        );
      // Every value was inserted as a k row followed by an s row, so even positions hold the
      // values and odd ones the short rows.
      same(
        stored.filter((_: unknown, at: number) => at % 2 === 0),
        expected,
        'batch',
      );
      assert.ok(
        stored.filter((_: unknown, at: number) => at % 2 === 1).every((r: unknown[]) => r[0] === 'z' && r[1] === 1),
        'the short rows',
      );
      // The same values through one update each, and found again by a bound condition.
      for (const [at, [value]] of cases.entries()) {
        // Overwrites the s rows, which held 'z' and 1 until now. Afterwards they must read the
        // same as the k rows, which shows that the update path binds like the batch path.
        const fields = { ...kinds.fields, guid: `s${at}`, txt: value, n: value, f: value };
        assert.equal(await store({ op: 'update', record: { ...kinds, fields } }), 1);
      }
      same(
        (await read()).filter((_: unknown, at: number) => at % 2 === 1),
        expected,
        'update',
      );
      // k0 was stored by the batch and s0 by the update. The search for plain 'a' that follows
      // finds neither, so the text was not cut at the NUL on the way in or in the condition.
      const found = await store({ op: 'executeSQL', sql: 'SELECT guid FROM kinds WHERE txt = ? ORDER BY rowid', values: ['a\u0000b'] });
      assert.deepEqual(
        found.map((r: any) => r.guid),
        ['k0', 's0'],
        'a NUL is part of the bound text',
      );
      assert.deepEqual(await store({ op: 'executeSQL', sql: 'SELECT guid FROM kinds WHERE txt = ?', values: ['a'] }), []);
    },
  },
  {
    name: 'thousands of rows in one batch store every value byte for byte as a statement of its own does',
    async run(store) {
      // Texts ending and starting with halves of one pair, side by side in a row and across rows: the
      // halves stay lone halves, as they do one statement at a time.
      const values: unknown[] = [
        ...BOUND_VALUES.map(([value]) => value).filter((value) => value !== long),
        '{"a":1}',
        '[1,"x"]',
        true,
        false,
        'Zoë Ørsted',
        '名前 🧗‍♀️',
        'ends high \ud83e',
        '\udd17 starts low',
        '\ud83e',
        '\udd17',
      ];
      // Puts one value into four columns of different affinity at once.
      const kind = (value: unknown) => ({ ...kinds.fields, txt: value, n: value, f: value, flag: value });
      // Reads the storage class and the bytes instead of decoded values, so differences that
      // JavaScript would hide still show. The number 5 reads as text:35 in txt, integer:35 in n
      // and real:352E30 in f.
      const read = async (where: string) =>
        store({
          op: 'executeSQL',
          sql: `SELECT ${['txt', 'n', 'f', 'flag'].map((c) => `typeof(${c}) || ':' || hex(${c}) AS ${c}`).join(', ')} FROM kinds WHERE ${where} ORDER BY rowid`,
        });
      await start(store, kinds);
      // Each value alone, through one update each.
      await insert(
        store,
        values.map((_, at) => ({ guid: `one${at}` })),
        false,
        {},
        kinds,
      );
      // A result of 1 shows that the identity matched exactly one row; one1 must not also touch
      // one10.
      for (const [at, value] of values.entries()) {
        assert.equal(await store({ op: 'update', record: { ...kinds, fields: { ...kind(value), guid: `one${at}` } } }), 1);
      }
      // These rows are the yardstick for the batch below, and their order by rowid matches the
      // order of values, so alone[i] is the stored form of values[i].
      const alone: Record<string, string>[] = await read("guid LIKE 'one%'");
      // The same values rotated through the columns of many rows, a few long texts first so that
      // the rows span more than one piece of work however the adapter splits them.
      const rows: Record<string, unknown>[] = [long, long, long, long].map((text, at) => ({ ...kind(text), guid: `long${at}` }));
      const expected: Record<string, string>[] = [];
      for (let row = 0; row < 4500; row++) {
        // Different steps per column bring the 25 values together in changing combinations. Row 10
        // picks the indexes 10, 11, 32 % 25 = 7 and 73 % 25 = 23.
        const pick = [row, row + 1, row * 3 + 2, row * 7 + 3].map((at) => at % values.length);
        rows.push({ ...kinds.fields, guid: `many${row}`, txt: values[pick[0]], n: values[pick[1]], f: values[pick[2]], flag: values[pick[3]] });
        // Each column is expected to equal what the same value gave in the same column when it was
        // updated alone, so no stored form has to be spelled out here.
        expected.push({ txt: alone[pick[0]]['txt'], n: alone[pick[1]]['n'], f: alone[pick[2]]['f'], flag: alone[pick[3]]['flag'] });
      }
      assert.equal(await insert(store, rows, false, {}, kinds), true);
      const stored: Record<string, string>[] = await read("guid LIKE 'many%'");
      assert.equal(stored.length, expected.length);
      // The four long rows stand at the head of rows but not in expected, hence the offset of 4
      // when the failing input is printed.
      stored.forEach((row, at) => assert.deepEqual(row, expected[at], `row ${at}: ${JSON.stringify(rows[at + 4])}`));
      // Each of the four rows holds the long text in all four columns, about 7.2 MB of text
      // together. The INT, FLOAT and BIT columns keep it unchanged because it cannot be read as a
      // number.
      const longs = await store({ op: 'executeSQL', sql: "SELECT txt, n, f, flag FROM kinds WHERE guid LIKE 'long%'" });
      assert.deepEqual(longs, Array(4).fill({ txt: long, n: long, f: long, flag: long }));
    },
  },
  {
    name: 'a table replaced by many rows keeps its indexes; a replace that fails leaves rows and indexes as they were',
    async run(store) {
      // The CHECK is what makes a replace fail on demand. rows(3000) ends with n = 2999 and
      // passes; rows(4000, 9999) has 3999 good rows and breaks the limit only in its last one.
      const checked = {
        ...people,
        schema: '(guid VARCHAR(255),name VARCHAR(32),scan_id VARCHAR(32),n INT CHECK (n < 5000))',
        fields: { guid: '', name: '', scan_id: '', n: 0 },
      };
      const indexes = async () =>
        (await store({ op: 'executeSQL', sql: "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'people' ORDER BY name" })).map(
          (r: any) => r.name,
        );
      const rows = (count: number, last = count - 1) =>
        Array.from({ length: count }, (_, at) => ({
          guid: `r${at}`,
          name: `N${at}`,
          scan_id: String(4000000000 + at),
          n: at === count - 1 ? last : at % 100,
        }));
      // Row 1234 has scan_id 4000000000 + 1234, and r2999 is the last of the 3000 rows, so the two
      // lookups reach the middle and the end of the table through the indexed columns.
      const lookups = async () => [
        await store({ op: 'executeSQL', sql: 'SELECT name FROM people WHERE scan_id = ?', values: ['4000001234'] }),
        await store({ op: 'executeSQL', sql: 'SELECT name FROM people WHERE guid = ?', values: ['r2999'] }),
      ];
      await start(store, checked);
      const before = await indexes();
      // The schema text names no index; both come from initialiseTable, so a replace that dropped
      // them for speed would have to put them back.
      assert.deepEqual(before, ['people_guid_idx', 'people_scan_id_idx']);
      assert.equal(await insert(store, rows(3000), true, { takeAsNew: true }, checked), true);
      assert.deepEqual(await indexes(), before);
      assert.deepEqual(await lookups(), [[{ name: 'N1234' }], [{ name: 'N2999' }]]);
      await rejects(insert(store, rows(4000, 9999), true, { takeAsNew: true }, checked));
      assert.deepEqual(await indexes(), before);
      // The failed replace was asked to delete first, so finding 3000 rows again means the delete
      // was undone along with the inserts.
      assert.equal((await store({ op: 'executeSQL', sql: 'SELECT COUNT(*) AS n FROM people' }))[0].n, 3000);
      assert.deepEqual(await lookups(), [[{ name: 'N1234' }], [{ name: 'N2999' }]]);
    },
  },
  {
    name: 'a long batch that fails while it is still being made keeps nothing, frees its guids and leaves the store answering',
    async run(store) {
      await start(store);
      await insert(store, [{ guid: 'kept', name: 'kept' }]);
      // Long enough that its first rows have gone to the database before the bad one is reached.
      const rows = Array.from({ length: 14_000 }, (_, at) => ({ guid: `c${at}`, name: `N${at}`, logs: at === 13_000 ? { $cycle: true } : [] }));
      // Tried as a plain insert and as a replace, because the second also has to bring back the
      // row it deleted.
      for (const [deleteFirst, options] of [
        [false, {}],
        [true, { takeAsNew: true }],
      ] as const) {
        await rejects(insert(store, rows, deleteFirst, options));
        assert.deepEqual(await names(store), ['kept'], `deleteFirst ${deleteFirst}`);
      }
      // With the bad value gone, the very same guids must be accepted, which shows that neither
      // failed attempt left them on the list.
      rows[13_000].logs = [];
      assert.equal(await insert(store, rows), true);
      const stored = await names(store);
      // The row named kept sits at index 0, so row c13000 is found at 13,001 and the last one at
      // 14,000, which makes 14,001 rows in all.
      assert.deepEqual([stored.length, stored[13_001], stored[14_000]], [14_001, 'N13000', 'N13999']);
    },
  },
  {
    name: 'a table of many columns takes every value in its place',
    async run(store) {
      // With guid this makes 151 columns, and three rows bring 453 values to bind.
      const width = 150;
      const columns = Array.from({ length: width }, (_, at) => `c${at}`);
      const wide: ProbeRecordSpec = {
        table: 'wide',
        schema: `(guid VARCHAR(255),${columns.map((c, at) => `${c} ${at % 2 ? 'INT' : 'TEXT'}`).join(',')})`,
        fields: { guid: '', ...Object.fromEntries(columns.map((c, at) => [c, at % 2 ? 0 : ''])) },
      };
      // The value tells its own row and column, so a shifted bind shows up at once: row 2 gives
      // 2003 in c3 and 'r2c4' in c4.
      const value = (row: number, at: number) => (at % 2 ? row * 1000 + at : `r${row}c${at}`);
      await start(store, wide);
      const rows = [0, 1, 2].map((row) => ({ guid: `w${row}`, ...Object.fromEntries(columns.map((c, at) => [c, value(row, at)])) }));
      assert.equal(await insert(store, rows, false, {}, wide), true);
      const stored = await store({ op: 'executeSQL', sql: 'SELECT * FROM wide ORDER BY rowid' });
      assert.deepEqual(stored, rows);
    },
  },
  {
    name: 'insertRows inserts exactly what insertBatch inserts for the same records',
    async run(store) {
      // Three more fields that people has no columns for; none of them may reach the table by
      // either route.
      const wider = { ...people.fields, extra: '', can: {}, __note: '' };
      const cases: {
        name: string;
        before?: Record<string, unknown>[];
        rows: Record<string, unknown>[];
        deleteFirst?: boolean;
        takeAsNew?: boolean;
      }[] = [
        {
          name: 'plain rows of every kind',
          rows: [
            { guid: 'a', name: 'A', n: 2 ** 40, flag: true, born: { $date: new Date(2024, 1, 3, 4, 5, 6, 7).toISOString() }, logs: [{ x: 1 }] },
            { guid: 'b', name: null, n: -1.5, flag: false, born: '', logs: '[1,2]' },
          ],
        },
        {
          name: 'duplicates within the batch and from an earlier one',
          before: [{ guid: 'a', name: 'first' }],
          rows: [
            { guid: 'a', name: 'again' },
            { guid: 'c', name: 'C' },
            { guid: 'c', name: 'C twice' },
            { guid: "q'uote", name: 'Q' },
          ],
        },
        { name: 'all duplicates run nothing', before: [{ guid: 'a', name: 'first' }], rows: [{ guid: 'a', name: 'again' }] },
        {
          name: 'deleteFirst keeps duplicates out',
          before: [
            { guid: 'a', name: 'first' },
            { guid: 'b', name: 'B' },
          ],
          deleteFirst: true,
          rows: [
            { guid: 'a', name: 'again' },
            { guid: 'd', name: 'D' },
          ],
        },
        {
          name: 'taken as new',
          before: [
            { guid: 'a', name: 'first' },
            { guid: 'b', name: 'B' },
          ],
          deleteFirst: true,
          takeAsNew: true,
          rows: [
            { guid: 'b', name: 'B*' },
            { guid: 'a', name: 'A*' },
            { guid: 'a', name: 'A twice' },
            { guid: 'e', name: 'E' },
          ],
        },
        {
          name: 'fields that are no columns, transient or reserved',
          rows: [
            { ...wider, guid: 'x', name: 'X', extra: 'dropped', can: { anything: 1 }, __note: 'never stored' },
            { ...wider, guid: 'x', name: 'X twice', extra: 'dropped' },
          ],
        },
        {
          name: 'no guid field at all',
          rows: [
            { guid: undefined, name: 'no guid' },
            { guid: undefined, name: 'none either' },
          ],
        },
      ];
      // Runs one case from a fresh store by the given route and gathers all that can be seen of
      // it, so that the two routes can be compared in a single deepEqual.
      const outcome = async (via: 'insertBatch' | 'insertRows', c: (typeof cases)[number]) => {
        await start(store);
        if (c.before) await insert(store, c.before);
        // Counted after the setup insert, so only messages from the insert under test are
        // compared.
        const before = (await store({ op: 'messages' })).length;
        // Fills in the defaults here, so both routes are given the same complete records.
        const records = c.rows.map((row) => ({ ...people.fields, ...row }));
        // A guid of undefined still leaves the key in the record; deleting it makes the field
        // truly absent, from the records and from the field list below.
        if (c.name === 'no guid field at all') records.forEach((r) => delete (r as any).guid);
        let result: boolean;
        if (via === 'insertBatch') {
          const spec = { ...people, fields: {} };
          result = await insert(store, records, c.deleteFirst, { takeAsNew: c.takeAsNew }, spec);
        } else {
          // The first record supplies the field names and all records are turned into positional
          // rows by them, so the records of one case must have the same keys.
          const fields = Object.keys(records[0]);
          const rows = records.map((r) => fields.map((f) => (r as any)[f]));
          result = await store({ op: 'insertRows', record: people, fields, rows, deleteFirst: c.deleteFirst, options: { takeAsNew: c.takeAsNew } });
        }
        return {
          result,
          rows: await store({ op: 'executeSQL', sql: 'SELECT * FROM people ORDER BY rowid' }),
          guids: await store({ op: 'kv', key: 'inserted_guids' }),
          messages: (await store({ op: 'messages' })).slice(before),
        };
      };
      for (const c of cases) {
        const batch = await outcome('insertBatch', c);
        assert.deepEqual(await outcome('insertRows', c), batch, c.name);
        // The expected count hangs on the case's name: only the one beginning with 'fields' gives
        // a message, and just one although both of its rows carry unknown fields. Renaming it
        // would break this check.
        assert.ok(batch.messages.length === (c.name.startsWith('fields') ? 1 : 0), `${c.name}: ${batch.messages}`);
      }
      // A row shorter than the field list stores '' for what it lacks, as a record's missing value.
      await start(store);
      await store({
        op: 'insertRows',
        record: people,
        fields: ['guid', 'name', 'n'],
        rows: [
          ['s', 'short'],
          ['t', 'full', 3],
        ],
      });
      // n is an INT column, yet it keeps the empty text, since SQLite leaves a text that is no
      // number as it is.
      assert.deepEqual(await store({ op: 'executeSQL', sql: 'SELECT guid, name, n FROM people ORDER BY rowid' }), [
        { guid: 's', name: 'short', n: '' },
        { guid: 't', name: 'full', n: 3 },
      ]);
    },
  },
  {
    name: 'a changed schema text drops and recreates the table with one update alert; a fresh install has none',
    async run(store) {
      // SQLite does not enforce the width of a VARCHAR, so the two tables would behave alike; it
      // is the difference in the schema text that counts as a change.
      const wide = { ...people, schema: people.schema.replace('name VARCHAR(32)', 'name VARCHAR(255)') };
      // alerts is the full list of messages after the step, not what the step added, which is why
      // the last entry still shows UPDATED.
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
        // Frees guid k so that each step can insert it again. The row goes in before
        // initialiseTable runs, and whether it is still there afterwards tells if the table was
        // dropped.
        await store({ op: 'resetInsertedGUIDS' });
        await insert(store, [{ guid: 'k', name: 'kept' }], true, {}, step.record);
        // True means the table was made for a new or changed schema text. A forced drop with the
        // same text empties the table but gives false and no alert.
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
      // The schema text is recorded only once the table exists. Had the broken text been kept, the
      // next initialiseTable would look like an update of an existing table.
      assert.equal(await store({ op: 'kv', key: 'schema:people' }), null);
      const checked = { ...people, schema: '(guid VARCHAR(255),name VARCHAR(32),n INT CHECK (n < 10))', fields: { guid: '', name: '', n: 0 } };
      assert.equal(await store({ op: 'initialiseTable', record: checked }), true);
      assert.equal((await store({ op: 'messages' })).length, 1, 'a table never made is no update');
      // The first row is valid and the second breaks the CHECK, so a store without a transaction
      // would be left holding x.
      await rejects(
        insert(
          store,
          [
            { guid: 'x', name: 'ok', n: 1 },
            { guid: 'y', name: 'bad', n: 20 },
          ],
          false,
          {},
          checked,
        ),
      );
      // Index 0 still holds the failed create's message from above, so the failed insert's message
      // comes second.
      assert.equal((await store({ op: 'messages' }))[1], 'A critical issue has been encountered.  Code: #DP-IB');
      assert.deepEqual(await names(store, checked), [], 'the batch is all or nothing');
      // Uses guids x and y again; were they still listed after the failure, both rows would be
      // skipped as duplicates and the result would be false.
      assert.equal(
        await insert(
          store,
          [
            { guid: 'x', name: 'ok', n: 1 },
            { guid: 'y', name: 'fixed', n: 2 },
          ],
          false,
          {},
          checked,
        ),
        true,
      );
      assert.deepEqual(await names(store, checked), ['ok', 'fixed']);
    },
  },
  {
    name: 'update marks the row dirty unless kept clean',
    async run(store) {
      // Each entry gives the flag already stored, keepClean and the flag expected afterwards.
      // keepClean means leaving the stored flag alone, not clearing it, so a row that was dirty
      // stays at 1.
      for (const [storedDirty, keepClean, expected] of [
        [false, true, 0],
        [true, true, 1],
        [false, false, 1],
      ] as const) {
        await start(store);
        await insert(store, [
          { guid: 'd', name: 'before', _isDirty: storedDirty },
          { guid: 'e', name: 'other' },
        ]);
        // The template says false in all three entries, so a 1 in the result comes from the stored
        // row or from the update itself, not from this field.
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
      await insert(store, [
        { guid: 'v', name: 'victim' },
        { guid: hostile, name: hostile, 'x"=1;--': 'boom' },
      ]);
      assert.deepEqual(await store({ op: 'messages' }), [UNEXPECTED], 'the unknown field is reported and dropped');
      await insert(store, [{ guid: 'o', name: 'safe' }], false, {}, other);
      // The attack sits in the field names as well as in the guid. Values can be bound but column
      // names cannot, so names that are no columns have to be left out of the statement.
      const attack = { ...people.fields, guid: hostile, name: 'changed', 'x"=1;--': 1, "name\" = 'pwned' --": 1 };
      assert.equal(await store({ op: 'update', record: { ...people, fields: attack } }), 1);
      const search = { sql: 'name = ?', values: [hostile] };
      // The row's name is 'changed' by now, so searching for its old text finds nothing; spliced
      // into the SQL, the same text would end the statement early.
      assert.equal((await store({ op: 'loadCollection', record: people, condition: search })).length, 0);
      assert.deepEqual(await names(store), ['victim', 'changed']);
      assert.deepEqual(await names(store, other), ['safe']);
      // As a bound value this is just a guid that no row has. Put into the SQL text, it would
      // match every row.
      assert.equal(await store({ op: 'delete', record: { ...people, fields: { guid: "v' OR '1'='1" } } }), 0);
      assert.deepEqual(await names(store), ['victim', 'changed']);
    },
  },
  {
    name: 'an empty identity or delete condition runs no statement',
    async run(store) {
      await start(store);
      await insert(store, [
        { guid: 'a', name: 'A' },
        { guid: 'b', name: 'B' },
      ]);
      // Two separate conditions are emptied: update and load go by identity, delete by remove, as
      // the order of the three messages below shows.
      const refusing = { ...people, identity: { sql: '', values: [] }, remove: { sql: '', values: [] } };
      const fields = { ...people.fields, name: 'overwritten' };
      // Run without a condition, this update would overwrite both rows, so an empty condition has
      // to mean no statement at all.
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
      // SQLite refuses a statement that names an unknown column. The error must reach the caller,
      // since a result of 0 would look like no matching row.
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
      await insert(
        store,
        ['50%_off', '50abc', '50_x', '5'].map((name, at) => ({ guid: `p${at}`, name })),
      );
      // Without escaping, '50%' and '50_' would each match all three names that begin with 50,
      // because % stands for any run of characters and _ for any single one. The empty prefix
      // matches every row.
      for (const [prefix, expected] of [
        ['50%', ['50%_off']],
        ['50_', ['50_x']],
        ['50', ['50%_off', '50abc', '50_x']],
        ['', ['50%_off', '50abc', '50_x', '5']],
      ] as const) {
        // likePrefix escapes the value and LIKE_ESCAPE goes into the SQL right after the
        // placeholder; one without the other would not match these names literally.
        const condition = { sql: `name LIKE ?${LIKE_ESCAPE} ORDER BY rowid`, values: [likePrefix(prefix)] };
        const rows = await store({ op: 'loadCollection', record: people, condition });
        assert.deepEqual(
          rows.map((r: any) => r.name),
          expected,
          prefix,
        );
      }
    },
  },
  {
    name: "clearing and truncating empty our tables and leave SQLite's own alone; scan_id is indexed",
    async run(store) {
      // AUTOINCREMENT makes SQLite keep a table of its own, sqlite_sequence, with the last id
      // given out for each such table.
      const counted = {
        table: 'counted',
        schema: '(id INTEGER PRIMARY KEY AUTOINCREMENT,guid VARCHAR(255),name TEXT)',
        fields: { guid: '', name: '' },
      };
      await start(store, people, other, counted);
      await insert(store, [{ guid: 'a', name: 'A' }]);
      await insert(store, [{ guid: 'b', name: 'B' }], false, {}, other);
      await insert(store, [{ guid: 'c', name: 'C' }], false, {}, counted);
      // Only the listed table is emptied, so people still has its row.
      await store({ op: 'clearTables', tables: ['others'] });
      assert.deepEqual([await names(store), await names(store, other)], [['A'], []]);
      await store({ op: 'truncateAllTables' });
      assert.deepEqual([await names(store), await names(store, counted)], [[], []]);
      // seq is still 1 after truncating, so SQLite's own table was passed over and the next id in
      // counted would be 2, not 1 again.
      assert.deepEqual(await store({ op: 'executeSQL', sql: 'SELECT name, seq FROM sqlite_sequence' }), [{ name: 'counted', seq: 1 }]);
      // Neither others nor counted has a scan_id column, so people is the only table that may show
      // up here.
      const indexes = await store({ op: 'executeSQL', sql: "SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND sql LIKE '%scan_id%'" });
      assert.deepEqual(indexes, [{ tbl_name: 'people' }]);
    },
  },
];
