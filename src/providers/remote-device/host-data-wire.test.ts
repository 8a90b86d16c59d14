/*
 * Checks the two ends of the list protocol against each other: `listChanges` works out what to
 * send, `applyListChanges` rebuilds the next list from it, and the outcome must equal the host's
 * state in keys, texts and order. It also checks that changes made for another list are refused,
 * and that long photos are replaced by their hash in an entry's text.
 */
import { describe, expect, it } from 'vitest';
import { applyListChanges, entryText, listChanges, listKeys, ListState, photoHash, PHOTO_APART_CHARS } from './host-data-wire';

type Entry = { guid?: string; v: number };
const entry = (guid: string, v = 1): Entry => ({ guid, v });
const state = (entries: Entry[]): ListState => ({ keys: listKeys(entries, 'guid'), texts: entries.map((e) => entryText(e)) });
const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'];

describe('list changes rebuild the next list exactly', () => {
  // The last column names the form expected. With b, c, d before and a, b, d, e after, a is put at
  // 0 and e at 3 and c is dropped; b and d keep their order, so no `order` is sent.
  it.each([
    ['nothing changed', [entry(a), entry(b)], [entry(a), entry(b)], 'none'],
    ['one put in the middle', [entry(a), entry(c)], [entry(a), entry(b), entry(c)], 'put'],
    ['puts at both ends and a drop', [entry(b), entry(c), entry(d)], [entry(a), entry(b), entry(d), entry(e)], 'put'],
    ['one changed and moved to the front', [entry(a), entry(b), entry(c)], [entry(c, 2), entry(a), entry(b)], 'put'],
    ['unchanged entries swapped', [entry(a), entry(b), entry(c)], [entry(c), entry(b), entry(a)], 'order'],
    ['everyone gone', [entry(a), entry(b)], [], 'put'],
    ['a repeated key', [entry(a)], [entry(a), entry(a, 2)], 'all'],
    ['a missing key, then nothing changed', [{ v: 1 }], [{ v: 1 }], 'none'],
    ['a missing key, then a change', [{ v: 1 }], [{ v: 2 }], 'all'],
  ] as [string, Entry[], Entry[], string][])('%s', (_name, before, after, kind) => {
    const changes = listChanges(state(before), state(after));
    if (kind === 'none') expect(changes).toBeUndefined();
    if (kind === 'order') expect(changes?.order).toEqual(after.map((x) => x.guid));
    if (kind === 'put') expect(changes?.order).toBeUndefined();
    if (kind === 'all') expect(changes?.all).toBeDefined();
    // Runs for each kind: with no changes the state held comes back as it is.
    expect(applyListChanges(state(before), changes, 'guid')).toEqual(state(after));
  });

  it('changes that do not fit the list held are refused, not guessed', () => {
    const changes = listChanges(state([entry(a), entry(b)]), state([entry(a), entry(c)]));
    // The order names a, which the held list lacks and no put supplies, so there is no text for
    // it.
    expect(applyListChanges(state([entry(d)]), { ...changes, order: [a, c] }, 'guid')).toBeNull();
    // Without keys, puts and drops have nothing to refer to.
    expect(applyListChanges({ keys: null, texts: ['{}'] }, changes, 'guid')).toBeNull();
  });
});

describe('a photo apart', () => {
  const photo = 'x'.repeat(PHOTO_APART_CHARS);
  it('stands as its hash in the entry text, so that a new photo changes the entry; short photos stay', () => {
    const user = { guid: a, photo, name: 'Ada' };
    expect(JSON.parse(entryText(user, () => photoHash(photo)))).toEqual({ guid: a, photo: { hash: photoHash(photo) }, name: 'Ada' });
    expect(entryText(user, () => photoHash(photo))).not.toBe(entryText({ ...user, photo: photo + 'y' }, (u) => photoHash((u as typeof user).photo)));
    // Below the length limit the hash callback is not consulted, so the marker stays readable.
    expect(JSON.parse(entryText({ guid: a, photo: 'AVAILABLE' }, () => 'h'))).toEqual({ guid: a, photo: 'AVAILABLE' });
  });

  it('hashes differ for photos that differ in one character or in length', () => {
    const hashes = new Set([photo, photo.slice(1) + 'y', 'y' + photo.slice(1), photo + 'x'].map(photoHash));
    expect(hashes.size).toBe(4);
  });
});
