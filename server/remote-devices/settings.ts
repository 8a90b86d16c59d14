import { REMOTE_DEVICES_SERVER_BUILD, RemoteDevicesLimits } from './shared';

export type RemoteDevicesRole = 'main' | 'server_box';

/** How one remote devices server runs. */
export interface RemoteDevicesSettings extends RemoteDevicesLimits {
  role: RemoteDevicesRole;
  port: number;
  host: string;
  /** Origins whose pages may connect; a connection without an Origin header (a native app, Node) is let in. */
  origins: string[];
  /** The largest message the server takes; a bigger one is answered false and the connection kept. */
  maxMessageBytes: number;
  /** The box's installed build, as it answers "get-build". */
  installedBuild: number;
  /** The largest update package the box takes; its transport carries messages up to this size. */
  maxPackageBytes: number;
  /** How far the box's clock may be from a proof's `at`, either way; a nonce is remembered this long. */
  proofWindowMs: number;
  /** How often every connection's staff session is looked at again (sign-outs come at once, expiry by this). */
  sessionCheckMs: number;
  /** The certificate and key files of the "main" role's TLS; it serves plain HTTP only on loopback. */
  tls?: { certFile: string; keyFile: string };
  testMode: boolean;
}

export const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MAX_PACKAGE_BYTES = 128 * 1024 * 1024;

export const DEFAULT_REMOTE_DEVICES_LIMITS: RemoteDevicesLimits = {
  maxHandshakeBytes: 64 * 1024,
  handshakeTimeoutMs: 5000,
  maxConnectionsPerAddress: 100,
  maxConnectionsPerSession: 20,
  messagesPerSecond: 50,
  messageBurst: 200,
  refusalsBeforeCutOff: 100,
  refusalWindowMs: 10_000,
  cutOffMs: 60_000,
  scanIdMemoryMs: 10 * 60_000,
  sessionListIntervalMs: 500,
  updatePrepareMs: 2 * 60_000,
};

export function remoteDevicesSettings(given: Partial<RemoteDevicesSettings> & { role: RemoteDevicesRole }): RemoteDevicesSettings {
  return {
    port: 0,
    host: '127.0.0.1',
    origins: [],
    maxMessageBytes: DEFAULT_MAX_MESSAGE_BYTES,
    // One below the product server's announced build, so that the demo box is offered the package.
    installedBuild: REMOTE_DEVICES_SERVER_BUILD - 1,
    maxPackageBytes: DEFAULT_MAX_PACKAGE_BYTES,
    proofWindowMs: 10 * 60_000,
    sessionCheckMs: 2000,
    ...DEFAULT_REMOTE_DEVICES_LIMITS,
    testMode: false,
    ...given,
  };
}

export function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}
