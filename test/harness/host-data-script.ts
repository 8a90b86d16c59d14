import { VenueUser } from '../../src/models/venue-user';
import { wireText } from '../../src/providers/remote-ops-provider';
import { maxTimeTick } from '../../src/providers/system/max-time-watcher';
import { Device, until } from './venue-device';

/**
 * A host's data as its staffed devices must hold it, and a scripted stretch of a busy day that changes it
 * through the host's own services: customers on and off site, loans lent and returned, activities ended,
 * photos taken again, the venue's charges changed and activities run over their time.
 */

/** A camera photo's text of about `bytes` bytes, different for every customer and version. */
export function photoText(seed: number, bytes: number): string {
  const raw = Buffer.alloc(Math.ceil((bytes * 3) / 4));
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < raw.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    raw[i] = x & 0xff;
  }
  return 'data:image/jpeg;base64,' + raw.toString('base64');
}

/** The shared data of a device as plain values, every field; the host's current session left out, as it travels. */
export function sharedData(d: Device, withoutPhotos = false) {
  const plain = (value: unknown) => JSON.parse(wireText(value) ?? 'null');
  return {
    context: { ...plain(d.system.get.rawContext()), currentSession: null },
    userGuidsOverMaxTime: plain(d.system.userGuidsOverMaxTime),
    onSiteUsers: withoutPhotos ? plain(d.users.onSiteUsers.map((u) => ({ ...u, photo: undefined }))) : plain(d.users.onSiteUsers),
    loanItems: plain(d.loanItems.loanItems),
    venueEvents: plain(d.venueEvents.events),
  };
}

/**
 * True once every device holds exactly the host's data, every field: photos compared as texts beside the rest,
 * so that a crowd's photos are not written out at every look.
 */
export function holdHostData(devices: Device[], host: Device): boolean {
  const photos = (x: Device) => x.users.onSiteUsers.map((u) => u.photo);
  const withoutPhotos = (x: Device) => JSON.stringify(sharedData(x, true));
  const theirs = photos(host);
  let text: string | undefined;
  return devices.every((d) => {
    const mine = photos(d);
    if (mine.length !== theirs.length || mine.some((photo, i) => photo !== theirs[i])) return false;
    text ??= withoutPhotos(host);
    return withoutPhotos(d) === text;
  });
}

export const holdsHostData = (d: Device, host: Device) => holdHostData([d], host);

/** Customers stored on the host, a share of them on site; answers their guids. */
export async function seedCrowd(
  host: Device,
  { size, onSite, photoBytes, first = 0 }: { size: number; onSite: number; photoBytes: number; first?: number },
) {
  const today = new Date().toISOString();
  const users = Array.from({ length: size }, (_, i) => {
    const n = first + i;
    const user = Object.assign(new VenueUser(), {
      uid: 200_000 + n,
      first_name: 'Crowd',
      last_name: `Member ${String(n).padStart(5, '0')}`,
      email: `crowd${n}@example.test`,
      scan_id: `crowd-${n}`,
      photo: photoText(n, photoBytes),
      membership_expiry_date: '2099-01-01',
      _isOnSite: i < onSite,
      custom_field_values: [
        { field_id: 1, value: 'Blue' },
        { field_id: 2, value: 'Left handed' },
        { field_id: 3, value: String(n) },
      ],
      previously_consented_ids: [1, 2, 3],
      new_consents: [{ consent_id: 4, consented_at: today }],
    });
    if (i < onSite) user.openOnSiteLog();
    for (let l = 0; l < 4; l++) Object.assign(user.openActivityLog(900 + l, ''), { start_time: today, notes: `Lane ${l}` });
    return user;
  });
  await host.database.insertBatch(new VenueUser(), users, false);
  await host.users.updateOnSiteUsers();
  return users.map((u) => u.guid);
}

export type StepKind = 'on-site' | 'off-site' | 'loan' | 'return' | 'ended-activity' | 'new-photo' | 'context' | 'over-time';

/** A small deterministic random source, so that a failing run can be repeated. */
export function random(seed: number) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

/**
 * One change on the host through its own services; answers what it did, once the host's own lists show it.
 * Customers are picked from `guids` (all stored on the host).
 */
export async function hostStep(host: Device, guids: string[], next: () => number, kind: StepKind, photoBytes: number): Promise<string> {
  const pick = <T>(list: T[]): T | undefined => list[Math.floor(next() * list.length)];
  const onSite = () => host.users.onSiteUsers.map((u) => u.guid);
  const here = new Set(onSite());
  switch (kind) {
    case 'on-site': {
      const guid = pick(guids.filter((g) => !here.has(g)));
      if (!guid) return 'nobody to put on site';
      await host.users.setOnSite(guid);
      await until(() => onSite().includes(guid));
      return `on site ${guid}`;
    }
    case 'off-site': {
      const guid = pick([...here]);
      if (!guid) return 'nobody on site';
      await host.users.setOffSite(guid, true);
      return `off site ${guid}`;
    }
    case 'loan': {
      const guid = pick([...here]);
      if (!guid) return 'nobody to lend to';
      await host.loanItems.loanItem(`Helmet ${Math.floor(next() * 40)}`, 1 + Math.floor(next() * 3), guid);
      return `lent to ${guid}`;
    }
    case 'return': {
      const item = pick(host.loanItems.loanItems);
      if (!item) return 'nothing on loan';
      await host.loanItems.returnItem(item.id, true);
      return `returned ${item.id}`;
    }
    case 'ended-activity': {
      const guid = pick([...here]);
      if (!guid) return 'nobody on site';
      const activity = host.system.get.activities()[0]?.id ?? 1;
      await host.users.openActivityLog(guid, activity, '', '', true);
      await host.users.setActivityEnd(guid, 1 + Math.floor(next() * 5));
      return `ended an activity of ${guid}`;
    }
    case 'new-photo': {
      const guid = pick([...here]);
      if (!guid) return 'nobody on site';
      await host.users.assignPhoto(guid, photoText(Math.floor(next() * 1e9), photoBytes));
      await host.users.updateOnSiteUsers();
      return `new photo of ${guid}`;
    }
    case 'context': {
      // The venue's charges as a refresh of its settings brings them; the next change of the lists carries them.
      host.system._context.replacementBandCharge = Math.round(next() * 500) / 100;
      host.system._context.guestProfileCharge = Math.round(next() * 500) / 100;
      await host.system.saveAppContext();
      await host.users.updateOnSiteUsers();
      return `charges ${host.system._context.replacementBandCharge} and ${host.system._context.guestProfileCharge}`;
    }
    case 'over-time': {
      const activity = host.system.get.activities().find((a) => Number(a.max_time) > 0);
      const listed = new Set(host.system.userGuidsOverMaxTime);
      const guid = pick([...here].filter((g) => !listed.has(g)));
      if (!activity || !guid) return 'nobody to run over time';
      // Whatever the customer is doing ends first, so that the activity that runs over is the current one.
      while ((await host.users.getUserByGUID(guid))?.getCurrentActivityLog()) await host.users.setActivityEnd(guid, 0);
      await host.users.openActivityLog(guid, activity.id, '', '', false);
      await host.users.setActivityStart(guid, new Date(Date.now() - (Number(activity.max_time) + 1) * 60_000));
      // The host's watcher takes its look now rather than at its next tick.
      maxTimeTick(host.system);
      await until(() => host.system.userGuidsOverMaxTime.includes(guid));
      await host.users.updateOnSiteUsers();
      return `over time ${guid}`;
    }
  }
}

export const STEP_KINDS: StepKind[] = ['on-site', 'off-site', 'loan', 'return', 'ended-activity', 'new-photo', 'context', 'over-time'];
