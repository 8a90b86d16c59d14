/** The Wi-Fi network the device is connected to. */
export interface WifiInfo {
  /** The connected network's name as the platform reports it (possibly wrapped in double quotes, or "<unknown ssid>"); rejects when it cannot tell. */
  connectedSsid(): Promise<string>;
  isEnabled(): Promise<boolean>;
}
