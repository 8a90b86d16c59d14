/**
 * Storage for secrets such as the server session id. Kept apart from the ordinary key-value
 * storage so that diagnostics, exports and "delete all data" dumps of that storage never carry them.
 */
export interface SecretStore {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}
