export type RemoteServer = 'main' | 'server_box';
export type RemoteRole = '' | 'remote-scan' | 'remote-operations-manned';

/** A session record as the server made it; held whole. */
export type SessionRecord = { name: string; [field: string]: unknown };

export const isSessionRecord = (value: unknown): value is SessionRecord =>
  !!value && typeof value === 'object' && !Array.isArray(value) && typeof (value as { name?: unknown }).name === 'string';

export interface ClientListingEntry {
  role: string;
  socketID: string;
  nickname: string;
}

export interface ReconnectionRequirements {
  role: '' | 'host' | 'remote';
  data: { sessionName?: string; deviceRemoteRole?: string };
}

/** The answer of a request whose connection dropped before the server's answer came. */
export const CONNECTION_LOST: unique symbol = Symbol('connection lost');
