import { NetworkInfo } from '../network-info';

interface ConnectionLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connectionOf(nav: Navigator): ConnectionLike | undefined {
  return (nav as Navigator & { connection?: ConnectionLike }).connection;
}

/**
 * The connection as the browser tells it. Browsers that do not say which kind of link they use but are
 * online report the link's speed class ("4g", "3g", "2g") where known, else "ethernet": an online browser
 * must never read as having no data connection.
 */
export class BrowserNetworkInfo implements NetworkInfo {
  constructor(private readonly win: Window = window) {}

  isOnline(): boolean {
    return this.win.navigator.onLine;
  }

  connectionType(): string {
    if (!this.win.navigator.onLine) return 'none';
    const connection = connectionOf(this.win.navigator);
    const generation = connection?.effectiveType === 'slow-2g' ? '2g' : connection?.effectiveType;
    switch (connection?.type) {
      case 'wifi':
      case 'ethernet':
      case 'none':
        return connection?.type ?? 'unknown';
      case 'cellular':
        return generation ?? 'cellular';
      case 'unknown':
        return 'unknown';
      case undefined:
        return generation ?? 'ethernet';
      default:
        return connection?.type ?? 'unknown';
    }
  }

  watch(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    const changed = () => listener(this.isOnline());
    this.win.addEventListener('online', online);
    this.win.addEventListener('offline', offline);
    const connection = connectionOf(this.win.navigator);
    connection?.addEventListener('change', changed);
    return () => {
      this.win.removeEventListener('online', online);
      this.win.removeEventListener('offline', offline);
      connection?.removeEventListener('change', changed);
    };
  }
}
