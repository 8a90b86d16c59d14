import { REMOTE_DEVICES_PORT_OFFSET } from '../models/remote-devices-ports';
import { RemoteDevicesConfig, SystemConfig } from '../providers/system/system-deps';

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * A page served from this machine is the stand-in's: its remote devices servers listen beside it on fixed
 * offsets of its port. Elsewhere the service's defaults hold.
 */
function loopbackRemoteDevices(location: Location | undefined): RemoteDevicesConfig | undefined {
  if (!location || !LOOPBACK.includes(location.hostname) || !location.port) return undefined;
  const port = Number(location.port);
  return {
    mainAddress: `${location.protocol}//${location.hostname}:${port + REMOTE_DEVICES_PORT_OFFSET.main}`,
    boxAddress: `http://${location.hostname}:${port + REMOTE_DEVICES_PORT_OFFSET.server_box}`,
  };
}

/**
 * The build's fixed settings. The app is served by the product server itself, so the server's origin is
 * the page's own; the account addresses switch the playground, demo and exhibition modes on.
 */
export function productConfig(isDevBuild: boolean): SystemConfig {
  return {
    productServerOrigin: globalThis.location?.origin ?? '',
    playgroundEmail: 'playground@demo.halvane.test',
    demoEmail: 'demo@demo.halvane.test',
    exhibitionEmail: 'exhibition@demo.halvane.test',
    supportAddress: 'support@halvane.test',
    isDevBuild,
    remoteDevices: loopbackRemoteDevices(globalThis.location),
  };
}
