/** What the footer shows for the connection: its label and the bar's quality class. */
export interface NetworkLabel {
  label: string;
  backgroundClass: '' | 'quality-good' | 'quality-bad';
}

/** The name the platform gives a Wi-Fi network it will not name without a permission. */
const WITHHELD_SSID = '<unknown ssid>';

/** The Wi-Fi name to show: without its double quotes, with a withheld name said as such. */
export function wifiName(reported: string | null | undefined): string {
  const name = String(reported ?? '').replace(/"/g, '');
  return name === WITHHELD_SSID ? 'Unknown: Permission Required' : name;
}

/** The label and class for a connection type and (for Wi-Fi) the network's name. */
export function networkLabel(connectionType: string, wifi: string): NetworkLabel {
  switch (connectionType) {
    case 'unknown':
      return { label: 'Unknown Network', backgroundClass: '' };
    case 'ethernet':
      return { label: 'Ethernet Connection', backgroundClass: 'quality-good' };
    case 'wifi':
      return { label: wifi ? `WI-FI: ${wifi}` : 'WI-FI', backgroundClass: 'quality-good' };
    case '2g':
      return { label: 'WARNING: 2G Network', backgroundClass: 'quality-bad' };
    case '3g':
      return { label: 'WARNING: 3G Network', backgroundClass: 'quality-bad' };
    case '4g':
      return { label: '4G Network', backgroundClass: 'quality-good' };
    case 'cellular':
      return { label: 'Mobile Network', backgroundClass: '' };
    case 'none':
      return { label: 'WARNING: No Network', backgroundClass: 'quality-bad' };
    default:
      return { label: 'Unhandled Connection Type!', backgroundClass: '' };
  }
}
