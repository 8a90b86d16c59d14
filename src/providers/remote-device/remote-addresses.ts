/** The box's plain address on its own Wi-Fi network; a setting of the build. */
export const DEFAULT_BOX_ADDRESS = 'http://10.42.0.1:8443';
/** 1 s rising to 5 s, about ten minutes in all. */
export const DEFAULT_RECONNECTION = { delayMs: 1000, delayMaxMs: 5000, attempts: 120 };

/** The main server may be plain only on this machine: its link carries the staff session. */
export function secureEnough(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname));
  } catch {
    return false;
  }
}
