/** Opens a web page outside the app, in the platform's own browser. */
export interface SystemBrowser {
  /** Only http and https addresses are opened; anything else is refused with an error. */
  open(url: string): void;
}
