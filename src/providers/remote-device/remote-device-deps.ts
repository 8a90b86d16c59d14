import type { BackgroundMode } from '../../platform/background-mode';
import type { EventSocketFactory } from '../../platform/event-socket';
import type { GuidMaker } from '../../platform/guid-maker';
import type { MessageBox } from '../../platform/message-box';
import type { MessageBus } from '../../platform/message-bus';
import type { RemoteDeviceLink } from '../remote-device-link';
import type { RemoteDevicesConfig } from '../system/system-deps';
import type { ServerBoxUpdateDeps } from './server-box-update';
import type { ScanServices } from './relayed-scans';
import type { RemoteOperationsServices } from './remote-operations';

/** What the service uses of the system service. */
export interface RemoteDeviceSystemNeeds {
  get: {
    organisation(): { id: unknown; name: unknown } | null;
    venue(): { id: unknown; name: unknown } | null;
    remoteDeviceDomain(): Promise<string>;
  };
  showAlert(title: string, message: string): Promise<void>;
  showToast(message: string, cssClass?: string, duration?: number): Promise<void>;
  showPassiveAlert(title: string, message: string, isError?: boolean): Promise<void>;
  do: {
    showPassiveLoading(message: string, cancellable?: boolean, onCancel?: () => void): Promise<void>;
    dismissPassiveLoading(): Promise<void>;
    setPassiveLoadingMessage(message: string): void;
    playAudioTrack(id: string): Promise<void>;
    say(text: string): Promise<void>;
  };
}

export interface RemoteDeviceDeps {
  bus: MessageBus;
  /** The platform's simple alert, for the texts ordinary use does not reach. */
  messageBox: MessageBox;
  backgroundMode: BackgroundMode;
  eventSocket: EventSocketFactory;
  guids: GuidMaker;
  system: () => RemoteDeviceSystemNeeds;
  /** The session this app holds with the product server; read at every connection attempt. */
  credential: () => { authentication: string; sessionId: string } | null;
  users: () => { onSiteUsers: unknown[] };
  loanItems: () => { loanItems: unknown[] };
  remoteOps: { set: { remoteDeviceInstance(service: RemoteDeviceLink): void } };
  /** The services a staffed device works through and the host's data is gathered from. */
  operationServices: () => RemoteOperationsServices;
  /** The core services relayed scans are shown and answered with. */
  scanServices: () => ScanServices;
  config?: RemoteDevicesConfig;
  /** The stored box package and the overlays of its update. */
  boxUpdate: ServerBoxUpdateDeps;
}
