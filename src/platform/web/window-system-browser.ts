import { SystemBrowser } from '../system-browser';

/** Opens pages in a new browser tab that cannot reach back into the app. */
export class WindowSystemBrowser implements SystemBrowser {
  open(url: string): void {
    const address = new URL(url, window.location.href);
    if (address.protocol !== 'https:' && address.protocol !== 'http:') {
      throw new Error(`Refused to open a non-web address: ${address.protocol}`);
    }
    window.open(address.href, '_blank', 'noopener,noreferrer');
  }
}
