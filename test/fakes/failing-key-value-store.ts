import { MemoryKeyValueStore } from '../../src/platform/memory-key-value-store';

/** Key-value storage in memory whose writes of the keys in `failing` fail, as a full or broken store's do. */
export class FailingKeyValueStore extends MemoryKeyValueStore {
  readonly failing = new Set<string>();

  override async set(key: string, value: unknown): Promise<void> {
    if (this.failing.has(key)) throw new Error(`QuotaExceededError: could not store ${key}`);
    await super.set(key, value);
  }
}
