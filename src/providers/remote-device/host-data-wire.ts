import { isQueryGroup } from '../remote-ops-provider';

/**
 * How the host's data travels to its staffed devices: a numbered series of changes, each against the one
 * before, or the whole set again (`base` null). Photos travel apart, named by customer and a short hash, so
 * that each one crosses the network once however often its customer changes.
 */

/** The three lists the host shares, each with the field its entries are told apart by. */
export const HOST_LISTS = { onSiteUsers: 'guid', loanItems: 'id', venueEvents: 'guid' } as const;
export type HostListName = keyof typeof HOST_LISTS;
export const HOST_LIST_NAMES = Object.keys(HOST_LISTS) as HostListName[];

/** Changes of one list: entries put at their place in the new list, keys dropped, or the new order when entries moved. */
export interface ListChanges {
  /** [index in the new list, key, entry] */
  put?: [number, string, unknown][];
  drop?: string[];
  order?: string[];
  /** The whole list: sent when its entries have no usable keys, and in every whole set. */
  all?: unknown[];
}

export interface HostDataChanges {
  /** Names one run of the host's series: numbers from another run are not comparable. */
  epoch: string;
  version: number;
  /** The version these changes apply to, or null for the whole set. */
  base: number | null;
  context?: unknown;
  userGuidsOverMaxTime?: string[];
  lists: Partial<Record<HostListName, ListChanges>>;
  /** Customer guid to [hash, photo]: photos that no staffed device was sent before. */
  photos?: Record<string, [string, string]>;
  /** The host could not send its data: the lists this device shows are no longer true. */
  outOfDate?: true;
}

/** A staffed device asks its host for the whole set, or for the photos it lacks. */
export interface HostDataRequest {
  full?: true;
  photos?: [string, string][];
}

/** The host's answer to a photo request: customer guid to [hash, photo]. */
export interface HostDataPhotos {
  photos: Record<string, [string, string]>;
}

export const HOST_DATA_UPDATE = 'host-data-update';
export const HOST_DATA_REQUEST = 'host-data-request';
export const HOST_DATA_PHOTOS = 'host-data-photos';
/** The relay target that means every staffed device of the session. */
export const TO_STAFFED = 'remote-operations-manned';

/** Photos shorter than this stay in their record: markers and empty texts cost less than a reference. */
export const PHOTO_APART_CHARS = 256;

export const isApartPhoto = (photo: unknown): photo is string => typeof photo === 'string' && photo.length >= PHOTO_APART_CHARS;

/** What stands in a customer's entry for a photo that travels apart: never a photo's own text. */
export interface PhotoRef {
  hash: string;
}
export const isPhotoRef = (value: unknown): value is PhotoRef =>
  !!value && typeof value === 'object' && typeof (value as { hash?: unknown }).hash === 'string';

/**
 * The wire text of one entry, without its query groups; given `photoHash`, a customer's photo that travels
 * apart stands as its reference, so that a new photo changes the entry's text too.
 */
export function entryText(entry: unknown, photoHash?: (entry: unknown) => string | undefined): string {
  if (entry && typeof entry === 'object' && !Array.isArray(entry) && !QUERY_GROUPS.some((key) => Object.hasOwn(entry, key))) {
    // Records keep their query groups on the prototype, out of JSON's sight: the plain text is the wire text,
    // and far quicker to make for a crowd.
    const photo = (entry as { photo?: unknown }).photo;
    const hash = photoHash && isApartPhoto(photo) ? photoHash(entry) : undefined;
    return JSON.stringify(hash ? { ...entry, photo: { hash } satisfies PhotoRef } : entry);
  }
  return (
    JSON.stringify(entry, function (this: unknown, key, value: unknown) {
      if ((key === 'can' || key === 'is' || key === 'has') && isQueryGroup(value)) return undefined;
      if (photoHash && key === 'photo' && this === entry && isApartPhoto(value)) {
        const hash = photoHash(entry);
        return hash ? ({ hash } satisfies PhotoRef) : value;
      }
      return value;
    }) ?? 'null'
  );
}

const QUERY_GROUPS = ['can', 'is', 'has'];

/** The keys of a list's entries, or null when one is missing or repeated (such a list travels whole). */
export function listKeys(entries: readonly unknown[], field: string): string[] | null {
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const key = entry && typeof entry === 'object' ? (entry as Record<string, unknown>)[field] : undefined;
    if (typeof key !== 'string' || !key || seen.has(key)) return null;
    seen.add(key);
    keys.push(key);
  }
  return keys;
}

/** One list as last sent: entry texts by key when the keys are usable, otherwise the texts in order. */
export interface ListState {
  keys: string[] | null;
  texts: string[];
}

/** What changed from one state of a list to the next; undefined when nothing did. */
export function listChanges(before: ListState | null, after: ListState): ListChanges | undefined {
  const parse = (text: string) => JSON.parse(text) as unknown;
  if (!before || !before.keys || !after.keys) {
    if (before && sameTexts(before.texts, after.texts)) return undefined;
    return { all: after.texts.map(parse) };
  }
  const was = new Map(before.keys.map((key, i) => [key, before.texts[i]]));
  const now = new Map(after.keys.map((key, i) => [key, after.texts[i]]));
  const put: [number, string, unknown][] = [];
  const kept: string[] = [];
  after.keys.forEach((key, i) => {
    const text = after.texts[i];
    if (was.get(key) === text) kept.push(key);
    else put.push([i, key, parse(text)]);
  });
  const drop = before.keys.filter((key) => !now.has(key));
  const keptBefore = before.keys.filter((key) => now.get(key) === was.get(key));
  const changes: ListChanges = {};
  if (put.length) changes.put = put;
  if (drop.length) changes.drop = drop;
  // Inserting the put entries at their places rebuilds the list only while the others keep their order.
  if (!sameTexts(kept, keptBefore)) changes.order = after.keys;
  return put.length || drop.length || changes.order ? changes : undefined;
}

/** The next state of a list on the receiving side; null when the changes do not fit the state held. */
export function applyListChanges(before: ListState, changes: ListChanges | undefined, field: string): ListState | null {
  if (!changes) return before;
  if (changes.all) {
    const texts = changes.all.map((entry) => entryText(entry));
    return { keys: listKeys(changes.all, field), texts };
  }
  if (!before.keys) return null;
  const texts = new Map(before.keys.map((key, i) => [key, before.texts[i]]));
  for (const key of changes.drop ?? []) texts.delete(key);
  const putKeys = new Set<string>();
  for (const [, key, entry] of changes.put ?? []) {
    texts.set(key, entryText(entry));
    putKeys.add(key);
  }
  let keys: string[];
  if (changes.order) keys = changes.order;
  else {
    const dropped = new Set(changes.drop ?? []);
    keys = before.keys.filter((key) => !dropped.has(key) && !putKeys.has(key));
    for (const [at, key] of [...(changes.put ?? [])].sort((a, b) => a[0] - b[0])) keys.splice(at, 0, key);
  }
  if (keys.some((key) => !texts.has(key)) || new Set(keys).size !== keys.length) return null;
  return { keys, texts: keys.map((key) => texts.get(key)!) };
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/** A short hash of a photo's text (53 bits, base 36): names one version of one customer's photo. */
export function photoHash(photo: string): string {
  let h1 = 0xdeadbeef ^ photo.length;
  let h2 = 0x41c6ce57 ^ photo.length;
  for (let i = 0; i < photo.length; i++) {
    const c = photo.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36) + photo.length.toString(36);
}
