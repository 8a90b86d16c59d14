/** A file fetched from a web address and saved in the app's data directory. */
export interface DownloadedFile {
  /** The saved file's address, as the platform names it. */
  location: string;
  /** Its size in bytes. */
  size: number;
  /** Its first bytes (up to 4), so that callers can tell what kind of file came. */
  head: Uint8Array;
}

/** File download into the app's data directory. */
export interface FileDownload {
  /**
   * Fetches the address and saves the answer as the named file, replacing one saved before. Rejects when
   * no answer came, the answer was not a success, or it led to another address.
   */
  download(url: string, fileName: string): Promise<DownloadedFile>;
  /** The saved file's bytes; rejects when it is gone or cannot be read. */
  read(location: string): Promise<Uint8Array>;
  /** Removes a saved file; nothing when it is gone already. */
  remove(location: string): Promise<void>;
}
