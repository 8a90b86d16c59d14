import type { Socket } from 'socket.io';
import { Credential } from './handshake';
import { ScanIds, wireFault } from './limits';
import { DEFAULT_MAX_MESSAGE_BYTES, DEFAULT_REMOTE_DEVICES_LIMITS, RemoteDevicesSettings } from './settings';

export type MemberRole = 'remote-scan' | 'remote-operations-manned';
const MEMBER_ROLES: readonly string[] = ['remote-scan', 'remote-operations-manned'];

export interface ListingEntry {
  role: MemberRole;
  socketID: string;
  nickname: string;
}

/** A session as the server keeps it; devices see only its record. */
interface RemoteSession {
  name: string;
  createdAt: string;
  group: string;
  host: Socket | null;
  /** The staff session of the host that made or last took it up; only it may take the session up again. */
  hostIdHash: string;
  members: Map<string, { socket: Socket; entry: ListingEntry }>;
  /**
   * The `ack` of every scan relayed in this session lately. A repeat from the same staff session is a device
   * sending a scan again after a drop: it goes through to the host, which answers it from its own record without
   * applying it again. A repeat from another sender is a replayed scan.
   */
  scanAcks: ScanIds;
}

/** What the server keeps on each connection. */
export interface DeviceState {
  credential: Credential;
  group: string;
  registered: boolean;
  session: RemoteSession | null;
  /** Relays waiting for this device's answer; they settle false when it goes. */
  waiting: Set<() => void>;
}

type Ack = (...values: unknown[]) => void;

/**
 * The second value of a relay's false answer when the target was there but went before answering: what it was
 * asked may have been carried out. A plain false means no target was found.
 */
export const TARGET_DROPPED = 'target-dropped';
type Handler = (device: Socket, args: unknown[], ack: Ack) => void;

/** The events a member may relay to its host, by the roles that may send them. */
const HOST_RELAYS: Record<string, readonly MemberRole[]> = {
  'ping-time': ['remote-scan', 'remote-operations-manned'],
  scan: ['remote-scan'],
  'activity-chosen': ['remote-scan'],
  'activity-ended': ['remote-scan'],
  execute: ['remote-operations-manned'],
};

export const stateOf = (socket: Socket): DeviceState => socket.data as DeviceState;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * Sessions per (organisation, venue) group, their hosts and members, and the relay rules. Every rule is
 * checked here against what the handshake proved, never against the labels a device sends.
 */
export class RemoteRooms {
  private readonly groups = new Map<string, { devices: Set<Socket>; sessions: Map<string, RemoteSession> }>();
  /** Per group: when its session list last went out, and the send waiting for the interval to pass. */
  private readonly listSends = new Map<string, { at: number; timer: NodeJS.Timeout | null }>();
  readonly handlers: Record<string, Handler>;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
    private readonly limits: Pick<RemoteDevicesSettings, 'scanIdMemoryMs' | 'sessionListIntervalMs' | 'maxMessageBytes'> = {
      ...DEFAULT_REMOTE_DEVICES_LIMITS,
      maxMessageBytes: DEFAULT_MAX_MESSAGE_BYTES,
    },
  ) {
    this.handlers = {
      registration: (device, _args, ack) => {
        stateOf(device).registered = true;
        // The labels are the device's own words: logged, never trusted.
        this.log(`registered ${device.id} in ${stateOf(device).group}`);
        ack(true);
        // A device that comes in after the sessions were made learns of them at once.
        device.emit('sessions', this.records(stateOf(device).group));
      },
      'get-sessions': (device, _args, ack) => ack(stateOf(device).registered ? this.records(stateOf(device).group) : []),
      'create-session': (device, [name, isRecreate], ack) => ack(this.create(device, name, isRecreate === true)),
      'destroy-session': (device, _args, ack) => ack(this.destroy(device)),
      'join-session': (device, [name, nickname, role], ack) => ack(this.join(device, name, nickname, role)),
      'leave-session': (device, _args, ack) => ack(this.leave(device)),
      relay: (device, [envelope], ack) => this.relay(device, envelope, ack),
    };
  }

  connected(device: Socket, credential: Credential): void {
    const group = `${credential.orgId}:${credential.venueId}`;
    const state: DeviceState = { credential, group, registered: false, session: null, waiting: new Set() };
    device.data = state;
    this.group(group).devices.add(device);
  }

  disconnected(device: Socket): void {
    const state = stateOf(device);
    if (!state?.group) return;
    for (const settle of state.waiting) settle();
    state.waiting.clear();
    const session = state.session;
    if (session) {
      if (session.host === device) {
        session.host = null;
        this.log(`host ${device.id} dropped from a session in ${state.group}`);
        if (session.members.size === 0) this.delete(session);
      } else {
        this.removeMember(session, device);
      }
    }
    this.group(state.group).devices.delete(device);
  }

  /** Test hooks and the box's reader: the sessions of a group and their listings. */
  describe(): { group: string; name: string; createdAt: string; host: string | null; listing: ListingEntry[] }[] {
    const all = [];
    for (const [group, { sessions }] of this.groups) {
      for (const s of sessions.values())
        all.push({ group, name: s.name, createdAt: s.createdAt, host: s.host?.id ?? null, listing: this.listing(s) });
    }
    return all;
  }

  devices(): Socket[] {
    return [...this.groups.values()].flatMap((g) => [...g.devices]);
  }

  /** A scan read by the box's own reader, relayed to the named session's host. */
  readerScan(group: string, name: string, scanID: string): Promise<unknown> {
    const session = this.groups.get(group)?.sessions.get(name);
    if (!session?.host) return Promise.resolve(false);
    return new Promise((resolve) => this.deliver(session.host!, 'scan', { scanID, time: new Date(this.now()).toISOString(), from: 'rpi' }, resolve));
  }

  hostOf(group: string, name: string): Socket | null {
    return this.groups.get(group)?.sessions.get(name)?.host ?? null;
  }

  /** Whether a box update may be prepared from this connection: it hosts, or no other connection of its group does. */
  mayPrepareUpdate(device: Socket): boolean {
    const state = stateOf(device);
    if (state.session && state.session.host !== device) return false;
    return [...this.group(state.group).sessions.values()].every((session) => !session.host || session.host === device);
  }

  private group(group: string) {
    let entry = this.groups.get(group);
    if (!entry) this.groups.set(group, (entry = { devices: new Set(), sessions: new Map() }));
    return entry;
  }

  private records(group: string) {
    return [...this.group(group).sessions.values()].map(record);
  }

  private listing(session: RemoteSession): ListingEntry[] {
    return [...session.members.values()].map((m) => ({ ...m.entry }));
  }

  private create(device: Socket, name: unknown, isRecreate: boolean): unknown {
    const state = stateOf(device);
    if (!state.registered || typeof name !== 'string' || !name.trim() || name.length > 200 || state.session) return false;
    const sessions = this.group(state.group).sessions;
    const existing = sessions.get(name);
    if (existing) {
      // Only the dropped host's own staff session takes a session up again, with the devices still in it.
      if (!isRecreate || existing.host || existing.hostIdHash !== state.credential.idHash) return false;
      existing.host = device;
      state.session = existing;
      this.log(`host ${device.id} took up a session in ${state.group}`);
      device.emit('update-client-list', this.listing(existing));
      this.announce(state.group);
      return record(existing);
    }
    const session: RemoteSession = {
      name,
      createdAt: new Date(this.now()).toISOString(),
      group: state.group,
      host: device,
      hostIdHash: state.credential.idHash,
      members: new Map(),
      scanAcks: new ScanIds(this.limits.scanIdMemoryMs, this.now),
    };
    sessions.set(name, session);
    state.session = session;
    this.log(`host ${device.id} created a session in ${state.group}`);
    this.announce(state.group);
    return record(session);
  }

  private destroy(device: Socket): boolean {
    const session = stateOf(device).session;
    if (!session || session.host !== device) return false;
    for (const { socket } of session.members.values()) {
      stateOf(socket).session = null;
      socket.emit('session-destroyed', session.name);
    }
    session.members.clear();
    stateOf(device).session = null;
    session.host = null;
    this.delete(session);
    return true;
  }

  private join(device: Socket, name: unknown, nickname: unknown, role: unknown): unknown {
    const state = stateOf(device);
    if (!state.registered || state.session || typeof name !== 'string' || typeof nickname !== 'string' || nickname.length > 200) return false;
    if (typeof role !== 'string' || !MEMBER_ROLES.includes(role)) return false;
    const session = this.group(state.group).sessions.get(name);
    // A hostless session is refused: the device tries again until its host is back.
    if (!session?.host) return false;
    const entry: ListingEntry = { role: role as MemberRole, socketID: device.id, nickname };
    session.members.set(device.id, { socket: device, entry });
    state.session = session;
    this.log(`${device.id} joined a session in ${state.group} as ${role}`);
    session.host.emit('client-connected', { nickname, clientListing: this.listing(session) });
    return record(session);
  }

  private leave(device: Socket): boolean {
    const session = stateOf(device).session;
    if (!session || !session.members.has(device.id)) return false;
    this.removeMember(session, device);
    stateOf(device).session = null;
    return true;
  }

  private removeMember(session: RemoteSession, device: Socket): void {
    const member = session.members.get(device.id);
    if (!member) return;
    session.members.delete(device.id);
    this.log(`${device.id} left a session in ${session.group}`);
    session.host?.emit('client-disconnected', { nickname: member.entry.nickname, clientListing: this.listing(session) });
    if (!session.host && session.members.size === 0) this.delete(session);
  }

  private delete(session: RemoteSession): void {
    const sessions = this.group(session.group).sessions;
    if (sessions.get(session.name) !== session) return;
    sessions.delete(session.name);
    this.log(`a session in ${session.group} ended`);
    this.announce(session.group);
  }

  /**
   * The group's devices outside any session get the list anew: at once when none went out lately, else once the
   * interval has passed, with every change made meanwhile. A storm of creates then costs each device one list per
   * interval rather than one per create.
   */
  private announce(group: string): void {
    const sends = this.listSends.get(group) ?? { at: -Infinity, timer: null };
    this.listSends.set(group, sends);
    if (sends.timer) return;
    // A steady clock: the wall clock may be moved, by a test or by the box's own setting.
    const wait = sends.at + this.limits.sessionListIntervalMs - performance.now();
    if (wait <= 0) {
      sends.at = performance.now();
      this.sendList(group);
      return;
    }
    sends.timer = setTimeout(() => {
      sends.timer = null;
      sends.at = performance.now();
      this.sendList(group);
    }, wait);
    sends.timer.unref();
  }

  /** Stops the list sends still waiting; the server is closing. */
  close(): void {
    for (const sends of this.listSends.values()) if (sends.timer) clearTimeout(sends.timer);
    this.listSends.clear();
  }

  private sendList(group: string): void {
    const list = this.records(group);
    for (const device of this.group(group).devices) {
      const state = stateOf(device);
      if (state.registered && !state.session) device.emit('sessions', list);
    }
  }

  private relay(device: Socket, envelope: unknown, ack: Ack): void {
    const state = stateOf(device);
    const session = state.session;
    // Checked whole before any of it is read or copied.
    const fault = wireFault(envelope, this.limits.maxMessageBytes);
    if (fault) {
      this.log(`refused a relay from ${device.id}: ${fault}`);
      return ack(false);
    }
    if (!state.registered || !session || !isRecord(envelope) || typeof envelope['event'] !== 'string' || typeof envelope['to'] !== 'string') {
      return ack(false);
    }
    const event = envelope['event'];
    // Only object payloads go on, so that the server's `from` is always on them.
    if (event !== 'ping-time' && !isRecord(envelope['payload'])) return ack(false);
    const ackId = typeof envelope['ack'] === 'string' && envelope['ack'] && envelope['ack'].length <= 200 ? envelope['ack'] : undefined;
    // The host keys its record of answers by the relay's own identifier, so it travels with the payload.
    const payload =
      event === 'ping-time'
        ? undefined
        : { ...(envelope['payload'] as Record<string, unknown>), from: device.id, ...(ackId && event !== 'host-data-update' ? { ack: ackId } : {}) };
    if (this.relayHostData(device, session, envelope, payload, ack)) return;
    if (event === 'host-data-update') {
      const target = session.members.get(envelope['to']);
      if (session.host !== device || !target || target.entry.role !== 'remote-operations-manned') return ack(false);
      return ack(this.send(target.socket, 'host-data-update', payload));
    }
    const member = session.members.get(device.id);
    const roles = Object.hasOwn(HOST_RELAYS, event) ? HOST_RELAYS[event] : [];
    if (!member || !roles.includes(member.entry.role) || envelope['to'] !== 'host' || !session.host) return ack(false);
    const answer = (value: unknown, reason?: string) => (reason ? ack(value, reason) : ack(value));
    if (event === 'scan') {
      const sender = state.credential.idHash;
      if (!ackId || !session.scanAcks.mayRelay(ackId, sender)) return ack(false);
      const resent = session.scanAcks.has(ackId);
      if (resent) this.log(`scan sent again by ${device.id}`);
      // The id is spent only by a scan that reached the host.
      if (!this.deliver(session.host, event, payload, answer)) return;
      session.scanAcks.spend(ackId, sender);
      device.emit('ack', ackId);
      return;
    }
    this.deliver(session.host, event, payload, answer);
  }

  /**
   * The host's data beyond one update to one device: its changes to every staffed device in one message,
   * photos to one staffed device, and a staffed device's request to its host. True when the relay was one of these.
   */
  private relayHostData(device: Socket, session: RemoteSession, envelope: Record<string, unknown>, payload: unknown, ack: Ack): boolean {
    const event = envelope['event'];
    const to = String(envelope['to']);
    const staffed = (id: string) => session.members.get(id)?.entry.role === 'remote-operations-manned';
    if (event === 'host-data-update' && to === 'remote-operations-manned') {
      const except = Array.isArray(envelope['except']) ? new Set(envelope['except']) : new Set();
      if (session.host !== device) ack(false);
      else {
        for (const [id, member] of session.members) {
          if (member.entry.role === 'remote-operations-manned' && !except.has(id)) this.send(member.socket, event, payload);
        }
        ack(true);
      }
      return true;
    }
    if (event === 'host-data-photos') {
      if (session.host !== device || !staffed(to) || !isRecord(payload)) ack(false);
      else ack(this.send(session.members.get(to)!.socket, event, payload));
      return true;
    }
    if (event === 'host-data-request') {
      if (!staffed(device.id) || to !== 'host' || !session.host || !isRecord(payload)) ack(false);
      else this.deliver(session.host, event, payload, (answer, reason) => (reason ? ack(answer, reason) : ack(answer)));
      return true;
    }
    return false;
  }

  /** Emits without waiting for an answer; false when the message could not be encoded. */
  private send(target: Socket, event: string, payload: unknown): boolean {
    try {
      target.emit(event, payload);
      return true;
    } catch (error) {
      this.log(`could not send ${event} to ${target.id}: ${error instanceof Error ? error.name : 'error'}`);
      return false;
    }
  }

  /**
   * Sends to the target and hands its first answer on; a target that goes before answering gives false with
   * TARGET_DROPPED, so that the sender can tell it from a target that was never there, and so does an answer that
   * may not cross the server: what the target was asked may have been carried out. A message that cannot be
   * encoded is answered false at once and leaves nothing waiting; false is returned then.
   */
  private deliver(target: Socket, event: string, payload: unknown, answer: (value: unknown, reason?: string) => void): boolean {
    const waiting = stateOf(target).waiting;
    let settled = false;
    const settle = (value: unknown, reason?: string) => {
      if (settled) return;
      settled = true;
      waiting.delete(gone);
      answer(value, reason);
    };
    const gone = () => settle(false, TARGET_DROPPED);
    const answered = (value: unknown) => {
      const fault = wireFault(value, this.limits.maxMessageBytes);
      if (!fault) return settle(value);
      this.log(`refused the answer of ${target.id} to ${event}: ${fault}`);
      gone();
    };
    waiting.add(gone);
    this.log(`relay ${event} to ${target.id}`);
    try {
      if (payload === undefined) target.emit(event, answered);
      else target.emit(event, payload, answered);
      return true;
    } catch (error) {
      this.log(`could not relay ${event} to ${target.id}: ${error instanceof Error ? error.name : 'error'}`);
      settle(false);
      return false;
    }
  }
}

function record(session: RemoteSession) {
  return { name: session.name, createdAt: session.createdAt };
}
