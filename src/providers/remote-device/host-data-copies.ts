import {
  applyListChanges,
  HOST_LIST_NAMES,
  isPhotoRef,
  HOST_LISTS,
  HostDataChanges,
  HostDataPhotos,
  HostDataRequest,
  HostListName,
  ListState,
} from './host-data-wire';

/** Makes records of a list's plain entries, as the list's service would (customers, events). */
export type ListBuilders = Partial<Record<HostListName, (entries: unknown[]) => unknown[]>>;

/** The host's data as a staffed device puts it into its services. */
export interface HostDataView {
  context: Record<string, unknown>;
  userGuidsOverMaxTime: string[];
  lists: Record<HostListName, unknown[]>;
}

export type ReceiveOutcome =
  | { kind: 'applied'; view: HostDataView; ask?: HostDataRequest }
  | { kind: 'out-of-date' }
  /** Numbers that do not follow the version held: the whole set is asked for (once until it comes). */
  | { kind: 'gap'; ask?: HostDataRequest }
  | { kind: 'ignored' };

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * A staffed device's copy of its host's series: the version it holds, each list as wire texts, and the photos
 * it was sent, kept in memory only while it is staffed. An update makes records only of the entries it
 * changed; the others keep the records made of the same text before.
 */
export class HostDataCopies {
  /** Per list, the record made of each entry's text. */
  private built: Record<HostListName, Map<string, { text: string; record: unknown }>> = emptyBuilt();
  private epoch = '';
  private version: number | null = null;
  private context = 'null';
  private overMaxTime: string[] = [];
  private lists: Record<HostListName, ListState> = emptyLists();
  /** Customer guid to the hash of the photo their entry names, as last shown. */
  private photoRefs = new Map<string, string>();
  private readonly photos = new Map<string, { hash: string; photo: string }>();
  /** Photo versions asked for and not yet come. */
  private readonly photosAsked = new Set<string>();
  private askedWhole = false;
  /** The host said its data does not fit in a message: the lists held are not the host's. */
  outOfDate = false;

  constructor(private readonly builders: ListBuilders = {}) {}

  /** The staffed role ended: nothing of the host's is kept. */
  clear(): void {
    this.epoch = '';
    this.version = null;
    this.context = 'null';
    this.overMaxTime = [];
    this.lists = emptyLists();
    this.built = emptyBuilt();
    this.photoRefs.clear();
    this.photos.clear();
    this.photosAsked.clear();
    this.askedWhole = false;
    this.outOfDate = false;
  }

  /** The connection dropped: what was asked for will not come, and the whole set is asked for again when needed. */
  connectionLost(): void {
    this.photosAsked.clear();
    this.askedWhole = false;
  }

  receive(message: HostDataChanges): ReceiveOutcome {
    if (message.outOfDate) {
      this.outOfDate = true;
      // The host tries again on each change; this device asks once more itself after its next gap.
      this.askedWhole = false;
      return { kind: 'out-of-date' };
    }
    const whole = message.base === null;
    if (!whole) {
      const follows = message.epoch === this.epoch && this.version !== null && message.base === this.version;
      if (!follows) {
        // Already held, or older than the whole set asked for: nothing to do.
        if (message.epoch === this.epoch && this.version !== null && message.version <= this.version) return { kind: 'ignored' };
        if (this.askedWhole) return { kind: 'gap' };
        this.askedWhole = true;
        return { kind: 'gap', ask: { full: true } };
      }
    }
    const lists = {} as Record<HostListName, ListState>;
    for (const name of HOST_LIST_NAMES) {
      const next = applyListChanges(
        whole ? emptyState() : this.lists[name],
        message.lists?.[name] ?? (whole ? { all: [] } : undefined),
        HOST_LISTS[name],
      );
      if (!next) {
        this.version = null;
        this.askedWhole = true;
        return { kind: 'gap', ask: { full: true } };
      }
      lists[name] = next;
    }
    this.lists = lists;
    if (whole || message.context !== undefined) this.context = JSON.stringify(message.context ?? null);
    if (whole || message.userGuidsOverMaxTime !== undefined) {
      this.overMaxTime = Array.isArray(message.userGuidsOverMaxTime)
        ? message.userGuidsOverMaxTime.filter((g): g is string => typeof g === 'string')
        : [];
    }
    this.takePhotos(message.photos);
    this.epoch = message.epoch;
    this.version = message.version;
    if (whole) {
      this.askedWhole = false;
      this.outOfDate = false;
    }
    const view = this.view();
    const ask = this.missingPhotos();
    return { kind: 'applied', view, ask: ask.length ? { photos: ask } : undefined };
  }

  /** Photos the host answered with: kept, and put into the customers that name them. Answers the guids now shown. */
  receivePhotos(message: HostDataPhotos): Map<string, string> {
    this.takePhotos(message?.photos);
    const shown = new Map<string, string>();
    for (const guid of Object.keys(isRecord(message?.photos) ? message.photos : {})) {
      const photo = this.photoOf(guid);
      if (photo !== undefined) shown.set(guid, photo);
    }
    return shown;
  }

  private takePhotos(photos: unknown): void {
    if (!isRecord(photos)) return;
    for (const [guid, pair] of Object.entries(photos)) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') continue;
      this.photos.set(guid, { hash: pair[0], photo: pair[1] });
      this.photosAsked.delete(`${guid}:${pair[0]}`);
    }
  }

  private photoOf(guid: string): string | undefined {
    const ref = this.photoRefs.get(guid);
    const held = this.photos.get(guid);
    return ref !== undefined && held?.hash === ref ? held.photo : undefined;
  }

  private missingPhotos(): [string, string][] {
    const missing: [string, string][] = [];
    for (const [guid, hash] of this.photoRefs) {
      const key = `${guid}:${hash}`;
      if (this.photos.get(guid)?.hash === hash || this.photosAsked.has(key)) continue;
      this.photosAsked.add(key);
      missing.push([guid, hash]);
    }
    return missing;
  }

  private view(): HostDataView {
    const lists = {} as Record<HostListName, unknown[]>;
    for (const name of HOST_LIST_NAMES) lists[name] = this.records(name);
    this.photoRefs = new Map();
    for (const user of lists.onSiteUsers) {
      if (!isRecord(user) || !isPhotoRef(this.refOf(user))) continue;
      const guid = String(user['guid']);
      this.photoRefs.set(guid, (this.refOf(user) as { hash: string }).hash);
      // Until its photo comes, a customer shows none.
      user['photo'] = this.photoOf(guid) ?? '';
    }
    const context = JSON.parse(this.context) as unknown;
    return { context: isRecord(context) ? context : {}, userGuidsOverMaxTime: [...this.overMaxTime], lists };
  }

  /** The photo reference of a customer's record, kept beside it once its photo field holds the photo. */
  private readonly refs = new WeakMap<object, unknown>();

  private refOf(user: Record<string, unknown>): unknown {
    if (!this.refs.has(user)) this.refs.set(user, user['photo']);
    return this.refs.get(user);
  }

  /** The list's records: those of unchanged texts as made before, the others made now, in one call. */
  private records(name: HostListName): unknown[] {
    const { keys, texts } = this.lists[name];
    const build = this.builders[name] ?? ((entries: unknown[]) => entries);
    if (!keys) {
      this.built[name] = new Map();
      return build(texts.map((text) => JSON.parse(text) as unknown));
    }
    const before = this.built[name];
    const now = new Map<string, { text: string; record: unknown }>();
    const fresh: number[] = [];
    const records: unknown[] = keys.map((key, i) => {
      const held = before.get(key);
      if (held && held.text === texts[i]) {
        now.set(key, held);
        return held.record;
      }
      fresh.push(i);
      return JSON.parse(texts[i]) as unknown;
    });
    if (fresh.length) {
      const made = build(fresh.map((i) => records[i]));
      fresh.forEach((i, n) => {
        records[i] = made[n];
        now.set(keys[i], { text: texts[i], record: made[n] });
      });
    }
    this.built[name] = now;
    return records;
  }
}

const emptyBuilt = (): Record<HostListName, Map<string, { text: string; record: unknown }>> => ({
  onSiteUsers: new Map(),
  loanItems: new Map(),
  venueEvents: new Map(),
});
const emptyState = (): ListState => ({ keys: [], texts: [] });
const emptyLists = (): Record<HostListName, ListState> => ({ onSiteUsers: emptyState(), loanItems: emptyState(), venueEvents: emptyState() });
