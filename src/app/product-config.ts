import { SystemConfig } from '../providers/system/system-deps';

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
  };
}
