import { MessageBus } from '../platform/message-bus';
import { MessageBox } from '../platform/message-box';
import { AlreadyReportedError, isAlreadyReported } from './already-reported';
import { ForwardTargets, forwardableOperation } from './forwardable-operations';
import {
  NO_ACTIVITY_SESSION,
  NO_HOST_DEVICE,
  OPERATION_FAILED,
  OPERATION_NOT_FORWARDABLE,
  RemoteDeviceLink,
  SENDER_NOT_PERMITTED,
  standAloneDevice,
} from './remote-device-link';

/** What the router needs of the system service. */
export interface RemoteOpsSystemNeeds {
  showAlert(title: string, message: string): Promise<void>;
  showToast(message: string, cssClass?: string, duration?: number): Promise<void>;
  has: { activeSession(): boolean };
}

export interface RemoteOpsDeps {
  bus: MessageBus;
  messageBox: MessageBox;
  system: () => RemoteOpsSystemNeeds;
  /** The host's services that forwarded calls run on. */
  services: ForwardTargets;
}

/** A forwarded call ended without the host's answer (the connection dropped, or the host refused it). */
export class RemoteCallFailedError extends Error {
  constructor(
    readonly providerKey: string,
    readonly method: string,
    reason: string,
    readonly alreadyReported = false,
  ) {
    super(`The host did not run ${providerKey}.${method}: ${reason}`);
    this.name = 'RemoteCallFailedError';
  }
}

const REFUSAL_PREFIX = 'Operation not permitted on Remote Operations Device. ';
/** The one host-only refusal shown as a toast rather than a message box. */
const TOAST_REFUSALS = new Set(['#E-024']);
const BROADCAST_TOPICS = ['users-on-site-updated', 'loan-items-updated', 'remote-device-connected', 'user-ended-activity'];

/**
 * Decides, call by call, whether a data operation runs here or on the host of the remote-devices session,
 * runs the calls a host receives, and keeps staffed devices supplied with the host's data.
 */
export class RemoteOpsProvider {
  private link: RemoteDeviceLink | null = null;
  /** Forwarded calls still waiting for the host; each reply or failure ends only its own call. */
  private waiting = 0;

  readonly set = {
    remoteDeviceInstance: (service: RemoteDeviceLink): void => {
      this.link = service;
    },
  };

  readonly get = {
    /** The registered remote device service, or a stand-alone device until one registers. */
    remoteDeviceInstance: (): RemoteDeviceLink => this.link ?? standAloneDevice,
    navbarClass: (): string => {
      const link = this.get.remoteDeviceInstance();
      if (!link.is.readyForComms() || !link.is.remoteOperationsDevice()) return '';
      return this.waiting > 0 ? 'remote-operations-manned-busy' : 'remote-operations-manned';
    },
  };

  readonly is = {
    awaitingReponseFromHost: (): boolean => this.waiting > 0,
    /** True on a staffed remote-operations device: the test that every guard and forward starts with. */
    remoteOperationsDevice: (): boolean => this.get.remoteDeviceInstance().is.remoteOperationsDevice(),
  };

  constructor(private readonly deps: RemoteOpsDeps) {
    for (const topic of BROADCAST_TOPICS) deps.bus.subscribe(topic, () => this.updateRemoteOperationsDevices());
  }

  /**
   * Offers an operation for forwarding. Gives false when the caller must run it itself; gives true when it
   * was sent to the host, and then `callback` gets the host's result as data. When the host refuses (no active
   * session, or a call it does not run) neither the callback nor `onFailure` is called: the refusal was shown.
   * When the connection drops first, `onFailure` gets a RemoteCallFailedError; without `onFailure` the
   * failure goes on to the global error handler.
   */
  handleRemoteOperations(
    providerKey: string,
    method: string,
    params: unknown,
    callback: (result: unknown) => void,
    onFailure?: (error: Error) => void,
  ): boolean {
    const reply = this.forward(providerKey, method, params);
    if (!reply) return false;
    reply.then(callback, (error: Error) => {
      if (isAlreadyReported(error)) return;
      if (onFailure) onFailure(error);
      else throw error;
    });
    return true;
  }

  /**
   * The promise form: null when the caller must run the operation itself, else the host's result.
   * A refused call rejects with an AlreadyReportedError (the refusal was shown, so the caller only ends its
   * action); a dropped connection rejects with RemoteCallFailedError.
   */
  forward(providerKey: string, method: string, params: unknown): Promise<unknown> | null {
    const link = this.get.remoteDeviceInstance();
    if (!link.is.remoteOperationsMannedDevice()) return null;
    const args = Array.isArray(params) ? params : [params];
    this.waiting += 1;
    return new Promise((resolve, reject) => {
      let answered = false;
      const done = () => {
        if (answered) return;
        answered = true;
        this.waiting -= 1;
      };
      link.do.execute(providerKey, method, args).then(
        async (reply) => {
          done();
          if (reply === NO_ACTIVITY_SESSION) {
            await this.deps
              .system()
              .showAlert(
                'There is no session in progress',
                'The host device must have an active activity session for remote operations to take place',
              );
            reject(new AlreadyReportedError(`The host refused ${providerKey}.${method}: no active session`));
            return;
          }
          if (reply === OPERATION_NOT_FORWARDABLE || reply === SENDER_NOT_PERMITTED || reply === NO_HOST_DEVICE) {
            console.warn(`The host refused ${providerKey}.${method}: ${reply}`);
            reject(new AlreadyReportedError(`The host refused ${providerKey}.${method}: ${reply}`));
            return;
          }
          if (reply === OPERATION_FAILED) {
            reject(new RemoteCallFailedError(providerKey, method, 'it failed on the host'));
            return;
          }
          resolve(reply);
        },
        (error: unknown) => {
          done();
          const reason = error instanceof Error ? error.message : 'the connection to the host was lost';
          // A lost connection was told to staff by the link already.
          reject(new RemoteCallFailedError(providerKey, method, reason, isAlreadyReported(error)));
        },
      );
    });
  }

  /**
   * The guard of a host-only operation: on a staffed remote-operations device it shows the refusal with the
   * operation's code (such as "#U-001") and gives true, and the caller ends without a result.
   */
  refuseOnRemoteDevice(code: string): boolean {
    if (!this.is.remoteOperationsDevice()) return false;
    const text = REFUSAL_PREFIX + code;
    if (TOAST_REFUSALS.has(code)) void this.deps.system().showToast(text);
    else void this.deps.messageBox.show(text);
    return true;
  }

  /** Sends the host's data to its staffed devices; a staffed device itself sends nothing. */
  updateRemoteOperationsDevices(): void {
    const link = this.get.remoteDeviceInstance();
    if (link.is.remoteOperationsDevice()) return;
    link.do.updateRemoteOperationsDevices();
  }

  /**
   * The host's side of "execute": runs a listed operation with the received arguments while a session is
   * active and answers with its result as data, or with a refusal text. It never rejects, so that the
   * staffed device always gets an answer. The remote device service hands the
   * sender along so that its check of the sender's membership and role applies here too.
   */
  async runForwardedCall(call: unknown, sender?: unknown): Promise<unknown> {
    const link = this.get.remoteDeviceInstance();
    if (sender !== undefined && link.is.permittedSender && !link.is.permittedSender(sender)) return SENDER_NOT_PERMITTED;
    if (call === null || typeof call !== 'object') return OPERATION_NOT_FORWARDABLE;
    const { contextVariable, method, params } = call as Record<string, unknown>;
    if (!this.deps.system().has.activeSession()) return NO_ACTIVITY_SESSION;
    const operation = forwardableOperation(contextVariable, method);
    if (!operation) {
      console.warn(`Refused a forwarded call that is not listed: ${String(contextVariable)}.${String(method)}`);
      return OPERATION_NOT_FORWARDABLE;
    }
    const args = Array.isArray(params) ? params : params === undefined ? [] : [params];
    try {
      return asWireData(await operation(this.deps.services, args));
    } catch (error) {
      // Names only: the arguments may carry customer data.
      console.error(`Forwarded ${String(contextVariable)}.${String(method)} failed on this host`, error instanceof Error ? error.message : error);
      return OPERATION_FAILED;
    }
  }
}

/** A result as it travels: plain data, dates as ISO text, records without their query groups. */
export function asWireData(value: unknown): unknown {
  if (value === undefined) return null;
  const text = wireText(value);
  return text === undefined ? null : JSON.parse(text);
}

/** The JSON text of a value as it travels: records without their query groups. */
export function wireText(value: unknown): string | undefined {
  return JSON.stringify(value, (key, v: unknown) => ((key === 'can' || key === 'is' || key === 'has') && isQueryGroup(v) ? undefined : v));
}

export function isQueryGroup(value: unknown): boolean {
  return value !== null && typeof value === 'object' && Object.values(value).every((member) => typeof member === 'function');
}
