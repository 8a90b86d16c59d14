import { createHash } from 'node:crypto';
import type { Socket } from 'socket.io';
import { RemoteRooms, stateOf } from './rooms';
import { RemoteDevicesSettings } from './settings';

/** A package the box took in; the stand-in only records it. */
export interface ReceivedPackage {
  at: number;
  uid: number;
  size: number;
  sha256: string;
}

/** A "server-update" that was answered false, and why. */
export interface RefusedPackage {
  at: number;
  uid: number;
  size: number;
  reason: string;
}

type Ack = (...values: unknown[]) => void;

const isZip = (bytes: Uint8Array) => bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/**
 * A prepare waiting for its upload. The box closes the preparing connection; the device's next connection, of the
 * same staff session from the same address, is the one that reopened it and the only one that may upload.
 */
interface Preparation {
  at: number;
  address: string;
  preparedBy: string;
  preparerGone: boolean;
  /** The reopened connection, once it is there. */
  reopened: string | null;
}

/**
 * The server box's own update messages: its installed build, the prepare that readies one upload for the
 * connection that asked (as it reopens), and the upload itself. A real box verifies the package's signature before it
 * installs anything; this stand-in records what came and installs nothing.
 */
export class BoxUpdate {
  /** What "get-build" answers; a test may make it anything, a number being what a real box answers. */
  installedBuild: unknown;
  /** Set by a test: the next upload is refused whatever it holds. */
  failNext = false;
  readonly received: ReceivedPackage[] = [];
  readonly refused: RefusedPackage[] = [];
  /** Per staff session (id hash): its one prepare waiting for an upload. */
  private readonly prepared = new Map<string, Preparation>();

  constructor(
    private readonly settings: RemoteDevicesSettings,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
    private readonly rooms: RemoteRooms,
  ) {
    this.installedBuild = settings.installedBuild;
  }

  /** Whether this connection may send a package above the general message limit. */
  mayUpload(device: Socket, event: unknown): boolean {
    return event === 'server-update' && this.preparationOf(device)?.reopened === device.id;
  }

  /** A new accepted connection: the reopening of a prepared one, when it is the first of its kind since. */
  connected(device: Socket): void {
    const preparation = this.preparationOf(device);
    if (preparation && preparation.preparerGone && !preparation.reopened && preparation.address === device.handshake.address) {
      preparation.reopened = device.id;
    }
  }

  disconnected(device: Socket): void {
    const preparation = this.preparationOf(device);
    if (!preparation) return;
    if (preparation.preparedBy === device.id) preparation.preparerGone = true;
    // The device may reopen it again, and send the package then.
    if (preparation.reopened === device.id) preparation.reopened = null;
  }

  private preparationOf(device: Socket): Preparation | undefined {
    const key = stateOf(device)?.credential?.idHash;
    const preparation = key ? this.prepared.get(key) : undefined;
    if (preparation && this.now() - preparation.at > this.settings.updatePrepareMs) {
      this.prepared.delete(key);
      return undefined;
    }
    return preparation;
  }

  readonly handlers: Record<string, (device: Socket, args: unknown[], ack: Ack) => void> = {
    'get-build': (_device, _args, ack) => ack(this.installedBuild),
    'prepare-server-update': (device, _args, ack) => {
      // Never while another connection hosts a session here, nor from a member of one.
      if (!this.rooms.mayPrepareUpdate(device)) {
        this.log(`prepare refused from ${device.id}`);
        return ack(false);
      }
      this.prepared.set(stateOf(device).credential.idHash, {
        at: this.now(),
        address: device.handshake.address,
        preparedBy: device.id,
        preparerGone: false,
        reopened: null,
      });
      this.log(`prepared ${device.id} for an update`);
      ack(true);
      // The device comes back through its reconnection and is sent "connected" again.
      setTimeout(() => device.disconnect(true), 0);
    },
    'server-update': (device, [payload], ack) => ack(this.take(device, asBytes(payload))),
  };

  /** Refuses a "server-update" that never reached its handler (too large for the general limit). */
  refuse(device: Socket, size: number, reason: string): void {
    this.refused.push({ at: this.now(), uid: stateOf(device).credential.uid, size, reason });
    this.log(`update refused from ${device.id}: ${reason}`);
  }

  private take(device: Socket, bytes: Uint8Array | null): boolean {
    const { idHash, uid } = stateOf(device).credential;
    // One upload per prepare, whether it is taken or not.
    const wasPrepared = this.mayUpload(device, 'server-update');
    if (wasPrepared) this.prepared.delete(idHash);
    const size = bytes?.byteLength ?? 0;
    const reason = !wasPrepared
      ? 'not prepared'
      : !bytes || size === 0
        ? 'empty'
        : size > this.settings.maxPackageBytes
          ? 'too large'
          : !isZip(bytes)
            ? 'not a zip archive'
            : this.failNext
              ? 'failed by the test'
              : '';
    this.failNext = false;
    if (reason) {
      this.refuse(device, size, reason);
      return false;
    }
    const sha256 = createHash('sha256').update(bytes!).digest('hex');
    this.received.push({ at: this.now(), uid, size, sha256 });
    this.log(`update received from ${device.id}: ${size} bytes`);
    return true;
  }
}
