/** What the test hook hands out of the app's root component; the root itself goes out whole as well. */
export interface TestHookRoot {
  readonly events: unknown;
  readonly system: unknown;
  readonly usersProvider: unknown;
  readonly remote: unknown;
  readonly readerLog: unknown;
  readonly debugLog: { lines(): readonly { text: string }[] };
  readonly keypressStack: unknown;
}
