import { MemoryKeyValueStore } from '../../src/platform/memory-key-value-store';

/** Key-value storage whose next write of a key fails, as a full or broken store refuses one. */
export class FailingKeyValueStore extends MemoryKeyValueStore {
  private readonly failing = new Set<string>();

  failNextSet(key: string): void {
    this.failing.add(key);
  }

  override async set(key: string, value: unknown): Promise<void> {
    if (this.failing.delete(key)) throw new Error(`The store refused to write "${key}"`);
    return super.set(key, value);
  }
}
