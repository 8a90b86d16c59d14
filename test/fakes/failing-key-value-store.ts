import { MemoryKeyValueStore } from '../../src/platform/memory-key-value-store';

/**
 * Key-value storage in memory whose writes can fail, as a full or broken store's do: every write of a key in
 * `failing`, or only the next write of a key given to `failNextSet`.
 */
export class FailingKeyValueStore extends MemoryKeyValueStore {
  readonly failing = new Set<string>();
  private readonly failingOnce = new Set<string>();

  failNextSet(key: string): void {
    this.failingOnce.add(key);
  }

  override async set(key: string, value: unknown): Promise<void> {
    if (this.failing.has(key) || this.failingOnce.delete(key)) throw new Error(`QuotaExceededError: could not store ${key}`);
    await super.set(key, value);
  }
}
