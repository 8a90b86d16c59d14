/*
 * Types key sequences into a `BandReader` and checks which scans come out and what stays
 * collected, then checks `isTextField` on a table of elements. Each row spells its typing as a
 * short list; `keysOf` expands that into single key-downs, and `scansOf` feeds them to one reader
 * in order and keeps the non-null answers. The reader holds state between keys, so the order
 * inside a row matters, while rows share nothing.
 */
import { describe, expect, it } from 'vitest';
import { BandReader, ReaderKey, isTextField } from './band-reader';

/** Keys as a keyboard sends them: characters, or "Enter" / "NumpadEnter" / "Shift" / "Backspace" / "Tab". */
function keysOf(typed: (string | { field: string })[]): ReaderKey[] {
  const keys: ReaderKey[] = [];
  for (const part of typed) {
    // A `{ field }` part marks its characters as typed into a text field. Even '\n' there gets the
    // code "Key\n", not "Enter"; the reader clears its buffer on `inTextField` before it looks at
    // the code.
    if (typeof part !== 'string') {
      for (const key of part.field) keys.push({ key, code: `Key${key}`, inTextField: true });
    } else if (['Enter', 'NumpadEnter', 'Shift', 'Backspace', 'Tab'].includes(part)) {
      // Both Enter keys produce the key "Enter", so only `code` tells them apart, and that is what
      // the reader tests.
      keys.push({ key: part === 'NumpadEnter' ? 'Enter' : part, code: part, inTextField: false });
    } else {
      // Other text is split into characters: '12-34' gives five keys. A code such as "Digitx" is
      // harmless, since the reader compares the code with "Enter" only.
      for (const key of part) keys.push({ key, code: key === ' ' ? 'Space' : `Digit${key}`, inTextField: false });
    }
  }
  return keys;
}

function scansOf(reader: BandReader, typed: (string | { field: string })[]): string[] {
  return keysOf(typed)
    .map((k) => reader.handleKey(k))
    .filter((s): s is string => s !== null);
}

describe('BandReader', () => {
  it.each([
    { what: 'ten digits and Enter make one scan', typed: ['1234567890', 'Enter'], scans: ['1234567890'], left: '' },
    { what: 'nine digits and Enter are dropped', typed: ['123456789', 'Enter'], scans: [], left: '' },
    { what: 'a letter among the digits is ignored', typed: ['12345x67890', 'Enter'], scans: ['1234567890'], left: '' },
    {
      what: 'punctuation, Shift, Tab and Backspace change nothing',
      typed: ['12-34', 'Shift', '56.78', 'Tab', 'Backspace', '90', 'Enter'],
      scans: ['1234567890'],
      left: '',
    },
    { what: 'a space is kept as typed', typed: ['12345 67890', 'Enter'], scans: ['12345 67890'], left: '' },
    { what: 'ten spaces count as ten characters', typed: ['          ', 'Enter'], scans: ['          '], left: '' },
    {
      what: 'two bands without Enter make one scan of all digits',
      typed: ['1111111111', '2222222222', 'Enter'],
      scans: ['11111111112222222222'],
      left: '',
    },
    { what: 'no upper length', typed: ['1'.repeat(64), 'Enter'], scans: ['1'.repeat(64)], left: '' },
    { what: 'the keypad Enter does not end a scan', typed: ['1234567890', 'NumpadEnter'], scans: [], left: '1234567890' },
    { what: 'digits typed into a text field make no scan', typed: [{ field: '1234567890' }, 'Enter'], scans: [], left: '' },
    { what: 'a field keystroke drops the digits collected before it', typed: ['12345', { field: 'a' }, '67890', 'Enter'], scans: [], left: '' },
    {
      what: 'Enter inside a field keeps nothing for the next scan',
      typed: ['12345', { field: '\n' }, '1234567890', 'Enter'],
      scans: ['1234567890'],
      left: '',
    },
    { what: 'scans follow one another', typed: ['1234567890', 'Enter', '0987654321', 'Enter'], scans: ['1234567890', '0987654321'], left: '' },
  ])('$what', ({ typed, scans, left }) => {
    // A new reader for each row, so characters left by one row, as after the keypad Enter, cannot
    // leak into the next.
    const reader = new BandReader();
    expect(scansOf(reader, typed)).toEqual(scans);
    // Read after `scansOf` has typed everything: the buffer is empty after a main Enter, even when
    // the text was too short to be a scan.
    expect(reader.buffer).toBe(left);
  });
});

describe('isTextField', () => {
  // Covers the edges of the check: tag names match in either case, an INPUT without a type counts
  // as text, and null gives false.
  it.each([
    [{ tagName: 'INPUT', type: 'text' }, true],
    [{ tagName: 'input', type: 'search' }, true],
    [{ tagName: 'INPUT', type: 'number' }, true],
    [{ tagName: 'INPUT', type: 'email' }, true],
    [{ tagName: 'INPUT' }, true],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'INPUT', type: 'checkbox' }, false],
    [{ tagName: 'INPUT', type: 'radio' }, false],
    [{ tagName: 'INPUT', type: 'button' }, false],
    [{ tagName: 'BUTTON' }, false],
    [{ tagName: 'ION-BUTTON' }, false],
    [{ tagName: 'BODY' }, false],
    [null, false],
  ])('%o is a text field: %s', (element, expected) => {
    expect(isTextField(element)).toBe(expected);
  });
});
