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
  /** What a connection may send before its credential is accepted: the transport's frame limit until then too. */
  maxHandshakeBytes: number;
  /** A connection whose credential is not accepted by then is closed. */
  handshakeTimeoutMs: number;
  /** Open connections from one client address, accepted or not; one more is closed at once. */
  maxConnectionsPerAddress: number;
  /** Accepted connections of one staff session; one more is refused. */
  maxConnectionsPerSession: number;
  /** Messages a staff session's connections may send per second, over a burst allowance; past it each is answered false. */
  messagesPerSecond: number;
  messageBurst: number;
  /**
   * A staff session whose messages are refused this often within the window, for going past its allowance, has
   * the connection that sent the last one closed, and any other that goes on; its new connections are refused for
   * `cutOffMs`. A flood then costs the server its allowance and a hundred or so messages more, not every one.
   */
  refusalsBeforeCutOff: number;
  refusalWindowMs: number;
  cutOffMs: number;
  /** How long a relayed scan's id is remembered, so that another sender cannot replay it. */
  scanIdMemoryMs: number;
  /** The session list goes to a device at most once in this interval; changes in between are sent together. */
  sessionListIntervalMs: number;
  /** How long a box update prepare waits for its device's upload before another connection may prepare. */
  updatePrepareMs: number;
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
