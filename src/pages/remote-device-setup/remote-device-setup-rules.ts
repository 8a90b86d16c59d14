import type { KeyValueStore } from '../../platform/key-value-store';
import type { WifiInfo } from '../../platform/wifi-info';

export type ServerChoice = 'main' | 'server_box';

export const WHICH_SERVER_KEY = 'which_server';
export const NICKNAME_KEY = 'remote_device_nickname';
/** The Wi-Fi network the offline server box makes. */
export const BOX_NETWORK = 'RemoteDevicesNetwork';
/** What a platform gives when it may not reveal the network's name. */
const UNKNOWN_SSID = '<unknown ssid>';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function ordinal(day: number): string {
  const teen = day % 100 >= 11 && day % 100 <= 13;
  const suffix = teen ? 'th' : (['th', 'st', 'nd', 'rd'][day % 10] ?? 'th');
  return `${day}${suffix}`;
}

/** "Session by <name> on 5th Mar, 2:07pm", in local time. */
export function defaultSessionName(staffName: string, at: Date): string {
  const hours = at.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(at.getMinutes()).padStart(2, '0');
  return `Session by ${staffName} on ${ordinal(at.getDate())} ${MONTHS[at.getMonth()]}, ${hour12}:${minutes}${hours < 12 ? 'am' : 'pm'}`;
}

/** The stored server choice, or "main" when none (or something else) is stored. */
export function storedServerChoice(stored: unknown): ServerChoice | null {
  return stored === 'main' || stored === 'server_box' ? stored : null;
}

/**
 * Stores the choice first (also when the check then fails), then checks that the box's network is the one
 * connected. The main server needs no check. A name the platform cannot read lets the check pass.
 */
export async function storeChoiceAndCheckNetwork(
  server: ServerChoice,
  deps: { store: KeyValueStore; wifi: WifiInfo; showAlert(title: string, message: string): Promise<unknown> },
): Promise<boolean> {
  await deps.store.set(WHICH_SERVER_KEY, server);
  if (server === 'main') return true;
  if (!(await deps.wifi.isEnabled())) {
    void deps.showAlert(
      'Wifi is not enabled',
      `To connect to the Offline Server Box you must connect to the <strong>${BOX_NETWORK}</strong> network`,
    );
    return false;
  }
  let ssid: string;
  try {
    ssid = (await deps.wifi.connectedSsid()).replaceAll('"', '');
  } catch {
    return true;
  }
  if (ssid === BOX_NETWORK || ssid === UNKNOWN_SSID) return true;
  void deps.showAlert(
    'Wrong Network',
    `You have chosen to connect to the Offline Server Box but are not connected to the <strong>${BOX_NETWORK}</strong> network`,
  );
  return false;
}

export interface HostCardEntry {
  nickname: string;
  role: string;
}

/** The host card's count line and one entry per joined device; texts are shown as text by the template. */
export function hostCard(
  count: number,
  listing: readonly { nickname?: unknown; role?: unknown }[],
): { summary: string | null; entries: HostCardEntry[] } {
  if (count === 0) return { summary: null, entries: [] };
  return {
    summary: `${count} remote ${count === 1 ? 'device' : 'devices'}`,
    entries: listing.map((entry) => ({
      nickname: typeof entry.nickname === 'string' && entry.nickname ? entry.nickname : 'Nickname not supplied',
      role: typeof entry.role === 'string' ? entry.role : '',
    })),
  };
}
