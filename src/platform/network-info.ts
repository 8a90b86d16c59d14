/** Whether the device has a data connection, and of which kind when the platform says. */
export interface NetworkInfo {
  isOnline(): boolean;
  /** e.g. "wifi", "4g", "ethernet", "unknown", "none". */
  connectionType(): string;
  /** Called with true on connect and false on disconnect; returns a function that stops the watch. */
  watch(listener: (online: boolean) => void): () => void;
}
