/** The server box build the app compares with its stored one; the demo box is set up one below it. */
export const REMOTE_DEVICES_SERVER_BUILD = 7;

/** The flood and handshake limits of a remote devices server; the demo settings file may set each of them. */
export interface RemoteDevicesLimits {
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
}
