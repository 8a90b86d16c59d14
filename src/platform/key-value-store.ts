/** Asynchronous storage of JSON values under string keys. */
export interface KeyValueStore {
  /** The stored value, or null when the key is missing. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
