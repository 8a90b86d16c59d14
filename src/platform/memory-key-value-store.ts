import { KeyValueStore } from './key-value-store';

/** Key-value storage in memory; values are copied through JSON like a real store would. */
export class MemoryKeyValueStore implements KeyValueStore {
  protected readonly data = new Map<string, string>();

  async get<T = unknown>(key: string): Promise<T | null> {
    const text = this.data.get(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, JSON.stringify(value ?? null));
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}
