import { AlreadyReportedError } from './already-reported';

/** The payload of a data operation that a staffed remote-operations device forwards to its host. */
export interface RemoteOperationCall {
  /** The provider key: "usersProvider", "venueEvents", "transactions" or "loanItems". */
  contextVariable: string;
  method: string;
  /** The arguments in order; a single value that is not a list is taken as the only argument. */
  params: unknown;
}

/** The host's answer when it has no active session. */
export const NO_ACTIVITY_SESSION = 'NO_ACTIVITY_SESSION';
/** The host's answer to a call it will not run: a pair outside the forwardable table, or a malformed call. */
export const OPERATION_NOT_FORWARDABLE = 'OPERATION_NOT_FORWARDABLE';
/** The host's answer when the operation failed while it ran. */
export const OPERATION_FAILED = 'OPERATION_FAILED';
/** The staffed device's own answer when the server found no host in the session; the device showed it. */
export const NO_HOST_DEVICE = 'NO_HOST_DEVICE';
/** The host's answer to a call from a device that may not send one. */
export const SENDER_NOT_PERMITTED = 'SENDER_NOT_PERMITTED';

/** A forwarded call that could not be sent or whose connection dropped first; the link told staff so. */
export class RemoteConnectionLostError extends AlreadyReportedError {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteConnectionLostError';
  }
}

/**
 * What the core needs of the remote device service. The service registers itself with the
 * remote-operations router when it is made.
 */
export interface RemoteDeviceLink {
  is: {
    /** True while this device has joined a host's session with the role "remote-operations-manned". */
    remoteOperationsMannedDevice(): boolean;
    /** The same test, under the name the core services' guards use. */
    remoteOperationsDevice(): boolean;
    /** True while this device hosts a session. */
    host(): boolean;
    /** True while this device has joined a session as a remote, in either role. */
    client(): boolean;
    /** True while the socket to the remote devices server is connected. */
    readyForComms(): boolean;
    /**
     * Optional check of who sent a forwarded call (a joined device in the role "remote-operations-manned").
     * The host's router refuses a call whose sender fails it.
     */
    permittedSender?(sender: unknown): boolean;
  };
  get: {
    /** Devices in the hosted session's last joined list; 0 when none is held. */
    clientCount(): number;
  };
  do: {
    /**
     * Sends "execute" with {contextVariable, method, params} to the host and resolves with the host's reply
     * exactly as received: the result as data, or one of the refusal texts above. It only carries the call:
     * the router shows the refusal. It rejects when the connection drops before the reply, so that no call
     * is left waiting.
     */
    execute(contextVariable: string, method: string, params: unknown[]): Promise<unknown>;
    /** Sends the host's data to every joined staffed device; nothing when hosting nobody. */
    updateRemoteOperationsDevices(): void;
    /** The date shifted by the clock offset to the joined session's host; unchanged without a host. */
    addHostOffsetToDate(date: Date): Date;
  };
}

/** The link of a device that has joined no session: every operation runs on its own data. */
export const standAloneDevice: RemoteDeviceLink = {
  is: {
    remoteOperationsMannedDevice: () => false,
    remoteOperationsDevice: () => false,
    host: () => false,
    client: () => false,
    readyForComms: () => false,
  },
  get: { clientCount: () => 0 },
  do: {
    execute: () => Promise.reject(new Error('This device has joined no remote-devices session')),
    updateRemoteOperationsDevices: () => undefined,
    addHostOffsetToDate: (date) => new Date(date.getTime()),
  },
};
