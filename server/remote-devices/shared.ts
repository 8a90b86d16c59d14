/** The server box build the app compares with its stored one; the demo box is set up one below it. */
export const REMOTE_DEVICES_SERVER_BUILD = 7;

/** The flood and handshake limits of a remote devices server; the demo settings file may set each of them. */
export interface RemoteDevicesLimits {
  maxHandshakeBytes: number;
  handshakeTimeoutMs: number;
  maxConnectionsPerAddress: number;
  maxConnectionsPerSession: number;
  messagesPerSecond: number;
  messageBurst: number;
  refusalsBeforeCutOff: number;
  refusalWindowMs: number;
  cutOffMs: number;
  scanIdMemoryMs: number;
  sessionListIntervalMs: number;
  updatePrepareMs: number;
}
