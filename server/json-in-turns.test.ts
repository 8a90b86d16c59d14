import { describe, expect, it } from 'vitest';
import { parseJsonInTurns } from './json-in-turns';
import { parseJson } from './validate';

/** The outcome of a parse: the value, or that it threw. */
async function outcome(parse: () => unknown): Promise<{ value: unknown } | 'throws'> {
  try {
    return { value: await parse() };
  } catch {
    return 'throws';
  }
}

/** Parsed in turns of `piece` characters, the text gives what parseJson gives: the same value in the same key order, or a throw. */
async function expectSameAsParseJson(text: string, piece: number) {
  const ours = await outcome(() => parseJsonInTurns(text, piece));
  const theirs = await outcome(() => parseJson(text));
  if (theirs === 'throws' || ours === 'throws') {
    expect([text, ours === 'throws'], `piece ${piece}`).toEqual([text, theirs === 'throws']);
    return;
  }
  // toStrictEqual tells -0 from 0 and an own "__proto__" from a prototype; the texts hold the key order.
  expect(ours.value, `${text} piece ${piece}`).toStrictEqual(theirs.value);
  expect(JSON.stringify(ours.value)).toBe(JSON.stringify(theirs.value));
}

/** A small seeded generator, so that a failing case is the same one on every run. */
function random(seed: number) {
  return () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
}

const SPACES = ['', '', '', ' ', '\n', '\t ', '\r\n'];
const TEXTS = ['', 'a', 'band', 'a"quote', 'back\\slash\\', '\\"', 'é', '😀', '\ud800', 'x\udc00y', '\u0000\u001f', '4000037037'];
const KEYS = ['a', 'b', 'a', '__proto__', '10', '2', '', 'x"y', 'back\\'];
const NUMBERS = ['0', '-0', '1', '-12.5', '1e400', '-1e-400', '4000037037', '9007199254740993', '0.1e2'];

/** A JSON text of nested lists and records with spaces here and there; a lone surrogate is sent as its escape. */
function jsonText(next: () => number, depth = 0): string {
  const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)];
  const space = () => pick(SPACES);
  const text = (t: string) => JSON.stringify(t).replace(/[\ud800-\udfff]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
  const kind = depth > 4 ? Math.floor(next() * 3) : Math.floor(next() * 5);
  if (kind === 0) return text(pick(TEXTS));
  if (kind === 1) return pick(NUMBERS);
  if (kind === 2) return pick(['true', 'false', 'null']);
  const count = Math.floor(next() * 6);
  const items = Array.from({ length: count }, () =>
    kind === 3
      ? `${space()}${jsonText(next, depth + 1)}${space()}`
      : `${space()}${text(pick(KEYS))}${space()}:${space()}${jsonText(next, depth + 1)}${space()}`,
  );
  return kind === 3 ? `[${items.join(',') || space()}]` : `{${items.join(',') || space()}}`;
}

/** The text with one character left out, doubled, put in or replaced: mostly no JSON, now and then JSON again. */
function mutated(text: string, next: () => number): string {
  const at = Math.floor(next() * text.length);
  const c = ',:[]{}"\\1 x'[Math.floor(next() * 11)];
  const how = Math.floor(next() * 4);
  if (how === 0) return text.slice(0, at) + text.slice(at + 1);
  if (how === 1) return text.slice(0, at) + text[at] + text.slice(at);
  if (how === 2) return text.slice(0, at) + c + text.slice(at);
  return text.slice(0, at) + c + text.slice(at + 1);
}

describe('JSON parsed in turns', () => {
  it.each([
    ['records, lists and spaces', ' {"a": [1, 2, {"b": "c"}], "d": {} , "e": [ ] }\n'],
    ['a repeated key (the last value, in the first place)', '{"a": 1, "b": 2, "a": [3, 4]}'],
    ['"__proto__" as a key', '{"__proto__": {"polluted": true}, "x": [1]}'],
    ['integer keys after text keys', '{"b": 1, "10": 2, "a": 3, "2": 4}'],
    ['escaped quotes and backslashes in keys and texts', '{"a\\"b": "\\\\", "c\\\\": ["\\"", "x\\\\\\"y"]}'],
    ['lone surrogates, escaped and as they are', `{"a": ["\\ud800", "\ud800x", "ok"], "\\udc00": "key kept"}`],
    ['-0 and numbers past the double range', '[-0, 1e400, -1e400, 0.5e-400]'],
    [
      'a long list of bands',
      JSON.stringify({ venue_id: 1, mode: 'specific-scan-ids', param: Array.from({ length: 500 }, (_, i) => String(4e9 + i)) }),
    ],
    ['a value 50 lists deep', `{"a": ${'['.repeat(50)}1${']'.repeat(50)}}`],
    ['an empty text', ''],
    ['spaces only', ' \n '],
    ['a trailing comma in a list', '{"a": [1, 2,]}'],
    ['a trailing comma in a record', '{"a": 1,}'],
    ['two commas', '[1,,2]'],
    ['a list of one comma', '[,]'],
    ['a missing comma', '[1 2]'],
    ['a space for a comma before a longer number', '[1 23]'],
    ['a letter before a member', '{"a": 1 x"b": 2}'],
    ['a key without quotes', '{a: 1}'],
    ['a key that is a number', '{1: 1}'],
    ['a member without a colon', '{"a" 1}'],
    ['a member without a value', '{"a": }'],
    ['two colons', '{"a": 1: 2}'],
    ['an unterminated text', '["abc, 1]'],
    ['a quote escaped at the end', '["abc\\"]'],
    ['brackets that do not match', '[1, {"a": 2]}'],
    ['a list closed as a record', '[1, 2}'],
    ['text after the value', '{"a": 1} x'],
    ['a byte order mark', '\ufeff{"a": 1}'],
    ['a no-break space', '{"a":\u00a01}'],
    ['a control character in a text', '["a\u0001b"]'],
    ['a single quote', "['a']"],
  ])('%s: as JSON.parse', async (_case, text) => {
    for (const piece of [1, 3, 16, 1024]) await expectSameAsParseJson(text, piece);
  });

  it('gives what JSON.parse gives for 400 generated texts and as many broken ones', async () => {
    const next = random(44);
    for (let i = 0; i < 400; i++) {
      const text = jsonText(next);
      for (const candidate of [text, mutated(text, next)]) {
        for (const piece of [1, 5, 40]) await expectSameAsParseJson(candidate, piece);
      }
    }
  });

  it('lets other work run between its parts: many turns in the parse of a long list', async () => {
    const text = JSON.stringify({ param: Array.from({ length: 10_000 }, (_, i) => String(9e9 + i)) });
    let turns = 0;
    let parsing = true;
    const turn = () => {
      turns++;
      if (parsing) setImmediate(turn);
    };
    setImmediate(turn);
    const value = await parseJsonInTurns(text, 4096);
    parsing = false;
    expect(value).toEqual(JSON.parse(text));
    // About 130,000 characters in parts of 4,096: dozens of turns, where one JSON.parse would leave none.
    expect(turns).toBeGreaterThan(10);
  });
});
