import {
  entryText,
  HOST_DATA_PHOTOS,
  HOST_DATA_UPDATE,
  HOST_LIST_NAMES,
  HOST_LISTS,
  HostDataChanges,
  HostDataRequest,
  HostListName,
  isApartPhoto,
  listChanges,
  listKeys,
  ListState,
  photoHash,
  TO_STAFFED,
} from './host-data-wire';

/** What the host's data is read from. */
export interface HostDataSource {
  context(): unknown;
  overMaxTime(): string[];
  list(name: HostListName): readonly unknown[];
}

/** How the host's messages leave it, and what it tells its own staff. */
export interface HostDataOutlet {
  /** The socket ids of the session's staffed devices. */
  staffed(): string[];
  /** Sends without an answer; false when nothing was sent. */
  post(event: string, to: string, payload: unknown, except?: string[]): boolean;
  /** Sends and waits for the server to pass it on; false when it was not. */
  send(event: string, to: string, payload: unknown): Promise<boolean>;
  maxMessageBytes: number;
  /** Even the whole set does not fit in one message. */
  tooLarge(bytes: number): void;
  /** A whole set went out. */
  wholeSent(): void;
}

/** Room for the relay envelope around a payload. */
const ENVELOPE_BYTES = 1024;
/** Photos that go with one update: well inside the message limit, and few enough to keep the update quick. */
const PHOTO_BUDGET_BYTES = 4 * 1024 * 1024;
/** Photos in one answer to a device that asked: large messages, so that a whole crowd's take only a few. */
const PHOTO_ANSWER_BYTES = 8 * 1024 * 1024;
/** The least time between two photo answers: at most ten a second, whatever the network takes. */
export const PHOTO_ANSWER_GAP_MS = 100;

const bytesOf = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;
const newEpoch = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * The host's side of the series: remembers what its staffed devices hold (the last version sent), sends them
 * only the changes, one message for all of them, and the whole set to a device that has none or asks again.
 */
export class HostDataSender {
  private epoch = newEpoch();
  private version = 0;
  private context = '';
  private overMaxTime = '';
  private lists: Partial<Record<HostListName, ListState>> = {};
  /** Devices holding the last version sent. */
  private readonly filled = new Set<string>();
  /** Devices told that the whole set does not fit, until one fits. */
  private readonly toldOutOfDate = new Set<string>();
  /** Each on-site customer's photo apart, with its hash; a photo text seen before is not hashed again. */
  private photos = new Map<string, { photo: string; hash: string }>();
  /** Photo versions already sent to every staffed device, in this series. */
  private readonly photosSent = new Set<string>();
  private readonly photoQueue: { to: string; guid: string; hash: string }[] = [];
  private pumping = false;
  private lastAnswerAt = 0;

  constructor(
    private readonly source: HostDataSource,
    private readonly outlet: HostDataOutlet,
  ) {}

  /** Nothing is hosted any more: the next series starts afresh. */
  reset(): void {
    this.epoch = newEpoch();
    this.version = 0;
    this.context = '';
    this.overMaxTime = '';
    this.lists = {};
    this.filled.clear();
    this.toldOutOfDate.clear();
    this.photos.clear();
    this.photosSent.clear();
    this.photoQueue.length = 0;
  }

  /** A device asked again: the whole set, at the next send, and the photos it named. */
  request(from: string, request: HostDataRequest): { sendNow: boolean } {
    if (request.full) this.filled.delete(from);
    for (const pair of request.photos ?? []) {
      if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string')
        this.photoQueue.push({ to: from, guid: pair[0], hash: pair[1] });
    }
    void this.pump();
    return { sendNow: request.full === true };
  }

  /** Reads the host's data once and sends: the whole set to each device without it, then the changes to all. */
  send(): void {
    const targets = this.outlet.staffed();
    const present = new Set(targets);
    for (const id of [...this.filled]) if (!present.has(id)) this.filled.delete(id);
    for (const id of [...this.toldOutOfDate]) if (!present.has(id)) this.toldOutOfDate.delete(id);
    if (targets.length === 0) return;

    const context = JSON.stringify(this.source.context()) ?? 'null';
    const overMaxTime = JSON.stringify(this.source.overMaxTime());
    const photos = this.readPhotos();
    const photoOf = (entry: unknown) => photos.get(String((entry as { guid?: unknown }).guid))?.hash;
    const lists = {} as Record<HostListName, ListState>;
    for (const name of HOST_LIST_NAMES) {
      const entries = this.source.list(name);
      lists[name] = {
        keys: listKeys(entries, HOST_LISTS[name]),
        texts: entries.map((entry) => entryText(entry, name === 'onSiteUsers' ? photoOf : undefined)),
      };
    }

    // With no device holding the last version, the changes would reach nobody: only the new state is kept.
    const changes = this.filled.size > 0 ? this.changesTo(context, overMaxTime, lists, photos) : null;
    this.version++;
    this.context = context;
    this.overMaxTime = overMaxTime;
    this.lists = lists;
    this.photos = photos;

    if (changes && bytesOf(changes) + ENVELOPE_BYTES > this.outlet.maxMessageBytes) this.filled.clear();
    const unfilled = targets.filter((id) => !this.filled.has(id));
    if (changes && this.filled.size > 0) {
      for (const [guid, [hash]] of Object.entries(changes.photos ?? {})) this.photosSent.add(`${guid}:${hash}`);
      // One message for every staffed device holding the last version; the others get the whole set instead.
      this.outlet.post(HOST_DATA_UPDATE, TO_STAFFED, changes, unfilled);
    }
    if (unfilled.length) this.sendWhole(unfilled, lists);
  }

  private changesTo(
    context: string,
    overMaxTime: string,
    lists: Record<HostListName, ListState>,
    photos: Map<string, { photo: string; hash: string }>,
  ): HostDataChanges {
    const changes: HostDataChanges = { epoch: this.epoch, version: this.version + 1, base: this.version, lists: {} };
    if (context !== this.context) changes.context = JSON.parse(context);
    if (overMaxTime !== this.overMaxTime) changes.userGuidsOverMaxTime = JSON.parse(overMaxTime) as string[];
    for (const name of HOST_LIST_NAMES) {
      const listChange = listChanges(this.lists[name] ?? { keys: [], texts: [] }, lists[name]);
      if (listChange) changes.lists[name] = listChange;
    }
    const customers = changes.lists.onSiteUsers;
    const put = customers?.put?.map(([, guid]) => guid) ?? customers?.all?.map((u) => String((u as { guid?: unknown }).guid ?? '')) ?? [];
    // Photos new to every device go with the changes, within a budget; a device asks for any it still lacks.
    const inline: Record<string, [string, string]> = {};
    let budget = PHOTO_BUDGET_BYTES;
    for (const guid of put) {
      const photo = photos.get(guid);
      if (!photo || this.photosSent.has(`${guid}:${photo.hash}`) || photo.photo.length > budget) continue;
      budget -= photo.photo.length;
      inline[guid] = [photo.hash, photo.photo];
    }
    if (Object.keys(inline).length) changes.photos = inline;
    return changes;
  }

  /** The whole set, without photos, to each device that lacks it; a set too large for a message only says so. */
  private sendWhole(to: string[], lists: Record<HostListName, ListState>): void {
    const whole: HostDataChanges = {
      epoch: this.epoch,
      version: this.version,
      base: null,
      context: JSON.parse(this.context) as Record<string, unknown>,
      userGuidsOverMaxTime: JSON.parse(this.overMaxTime) as string[],
      lists: {},
    };
    for (const name of HOST_LIST_NAMES) whole.lists[name] = { all: lists[name].texts.map((text) => JSON.parse(text) as unknown) };
    const bytes = bytesOf(whole);
    if (bytes + ENVELOPE_BYTES > this.outlet.maxMessageBytes) {
      this.outlet.tooLarge(bytes);
      for (const id of to) {
        if (this.toldOutOfDate.has(id)) continue;
        const notice: HostDataChanges = { epoch: this.epoch, version: this.version, base: null, lists: {}, outOfDate: true };
        if (this.outlet.post(HOST_DATA_UPDATE, id, notice)) this.toldOutOfDate.add(id);
      }
      return;
    }
    this.outlet.wholeSent();
    for (const id of to) {
      if (this.outlet.post(HOST_DATA_UPDATE, id, whole)) {
        this.filled.add(id);
        this.toldOutOfDate.delete(id);
      }
    }
  }

  private readPhotos(): Map<string, { photo: string; hash: string }> {
    const photos = new Map<string, { photo: string; hash: string }>();
    for (const user of this.source.list('onSiteUsers')) {
      const { guid, photo } = (user ?? {}) as { guid?: unknown; photo?: unknown };
      if (typeof guid !== 'string' || !isApartPhoto(photo)) continue;
      const known = this.photos.get(guid);
      photos.set(guid, known && known.photo === photo ? known : { photo, hash: photoHash(photo) });
    }
    return photos;
  }

  /** Answers photo requests one message at a time, each waiting for the server to take the one before. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.photoQueue.length) {
        const to = this.photoQueue[0].to;
        const batch: Record<string, [string, string]> = {};
        let budget = Math.min(PHOTO_ANSWER_BYTES, this.outlet.maxMessageBytes - ENVELOPE_BYTES);
        for (let i = 0; i < this.photoQueue.length;) {
          const item = this.photoQueue[i];
          const photo = item.to === to ? this.photos.get(item.guid) : undefined;
          if (item.to !== to) {
            i++;
            continue;
          }
          // Only the version the device named: a newer one reaches it with the changes that name it.
          if (!photo || photo.hash !== item.hash || photo.photo.length > this.outlet.maxMessageBytes - ENVELOPE_BYTES) {
            this.photoQueue.splice(i, 1);
            continue;
          }
          if (photo.photo.length > budget && Object.keys(batch).length) break;
          budget -= photo.photo.length;
          batch[item.guid] = [photo.hash, photo.photo];
          this.photoQueue.splice(i, 1);
        }
        if (!Object.keys(batch).length) continue;
        const gap = this.lastAnswerAt + PHOTO_ANSWER_GAP_MS - Date.now();
        if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
        this.lastAnswerAt = Date.now();
        if (!(await this.outlet.send(HOST_DATA_PHOTOS, to, { photos: batch }))) {
          for (let i = this.photoQueue.length - 1; i >= 0; i--) if (this.photoQueue[i].to === to) this.photoQueue.splice(i, 1);
        }
      }
    } finally {
      this.pumping = false;
    }
  }
}
