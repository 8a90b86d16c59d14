import { RemoteDeviceLink, RemoteOperationCall } from '../../src/providers/remote-device-link';

export type LoopbackRole = 'remote-operations-manned' | 'remote-scan';

/** What the host's remote device service hands to the router when "execute" arrives. */
export type ExecuteHandler = (call: RemoteOperationCall, sender: LoopbackEnd) => Promise<unknown>;

interface Pending {
  reject: (error: Error) => void;
}

/** One device's end of the session. */
export interface LoopbackEnd extends RemoteDeviceLink {
  readonly name: string;
  readonly role: LoopbackRole | 'host';
  /** The "host-data-update" payloads this end received. */
  readonly hostDataUpdates: unknown[];
}

/**
 * A remote-devices session carried in process: one host end and any number of joined ends. Messages go
 * through JSON as they would over the socket, replies come on a later turn, and a dropped end fails every
 * call still waiting on it.
 */
export class LoopbackRemoteSession {
  /** Every "execute" payload that reached the host, as it arrived. */
  readonly received: RemoteOperationCall[] = [];
  readonly host: LoopbackEnd;
  private readonly joined: { end: LoopbackEnd; connected: boolean; pending: Set<Pending> }[] = [];
  private hostConnected = true;
  private onExecute: ExecuteHandler = async () => null;
  hostOffsetMs = 0;

  constructor(private readonly hostData: () => unknown = () => ({})) {
    this.host = this.makeEnd('host', 'host');
  }

  /** Installs the host's handling of "execute" (the host's router). */
  handleExecute(handler: ExecuteHandler): void {
    this.onExecute = handler;
  }

  join(name: string, role: LoopbackRole = 'remote-operations-manned'): LoopbackEnd {
    const end = this.makeEnd(name, role);
    this.joined.push({ end, connected: true, pending: new Set() });
    return end;
  }

  /** The end loses its connection: its waiting calls fail and it is no longer a member. */
  drop(end: LoopbackEnd): void {
    const entry = this.joined.find((j) => j.end === end);
    if (!entry) return;
    entry.connected = false;
    for (const p of entry.pending) p.reject(new Error('the connection to the host was lost'));
    entry.pending.clear();
  }

  private member(end: LoopbackEnd) {
    return this.joined.find((j) => j.end === end && j.connected);
  }

  private makeEnd(name: string, role: LoopbackRole | 'host'): LoopbackEnd {
    const hostDataUpdates: unknown[] = [];
    const isManned = () => role === 'remote-operations-manned' && !!this.member(end);
    const end: LoopbackEnd = {
      name,
      role,
      hostDataUpdates,
      is: {
        remoteOperationsMannedDevice: isManned,
        remoteOperationsDevice: isManned,
        host: () => role === 'host' && this.hostConnected,
        client: () => role !== 'host' && !!this.member(end),
        readyForComms: () => (role === 'host' ? this.hostConnected : !!this.member(end)),
        permittedSender: (sender: unknown) =>
          role === 'host' && this.joined.some((j) => j.end === sender && j.connected && j.end.role === 'remote-operations-manned'),
      },
      get: {
        clientCount: () => (role === 'host' ? this.joined.filter((j) => j.connected).length : 0),
      },
      do: {
        execute: (contextVariable, method, params) => {
          const entry = this.member(end);
          if (!entry) return Promise.reject(new Error('not joined to a session'));
          const wire = JSON.parse(JSON.stringify({ contextVariable, method, params })) as RemoteOperationCall;
          return new Promise((resolve, reject) => {
            const pending: Pending = { reject };
            entry.pending.add(pending);
            setTimeout(() => {
              if (!entry.pending.has(pending)) return;
              this.received.push(wire);
              this.onExecute(wire, end).then(
                (reply) => {
                  if (!entry.pending.delete(pending)) return;
                  resolve(reply === undefined ? null : JSON.parse(JSON.stringify(reply)));
                },
                (error) => {
                  if (entry.pending.delete(pending)) reject(error);
                },
              );
            }, 0);
          });
        },
        updateRemoteOperationsDevices: () => {
          if (role !== 'host') return;
          const payload = JSON.stringify(this.hostData());
          for (const j of this.joined) {
            if (j.connected && j.end.role === 'remote-operations-manned') j.end.hostDataUpdates.push(JSON.parse(payload));
          }
        },
        addHostOffsetToDate: (date) => new Date(date.getTime() + (role !== 'host' && this.member(end) ? this.hostOffsetMs : 0)),
      },
    };
    return end;
  }
}
