/** The running app's version information; null when the platform cannot tell. */
export interface AppVersion {
  /** The version text, e.g. "1.8.8". */
  version(): string | null;
  /** The build number as text. */
  build(): string | null;
}
