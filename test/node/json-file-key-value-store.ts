/*
 * Puts a file behind the in-memory store: the constructor loads the file if it exists, and set and
 * remove change the map first, then write the whole map out.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { MemoryKeyValueStore } from '../../src/platform/memory-key-value-store';

/** Key-value storage kept in one JSON file, rewritten whole on each change (small data only). */
export class JsonFileKeyValueStore extends MemoryKeyValueStore {
  constructor(private readonly path: string) {
    super();
    if (existsSync(path)) {
      const saved = JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
      for (const [key, text] of Object.entries(saved)) this.data.set(key, text);
    }
  }

  override async set(key: string, value: unknown): Promise<void> {
    await super.set(key, value);
    this.save();
  }

  override async remove(key: string): Promise<void> {
    await super.remove(key);
    this.save();
  }

  private save(): void {
    mkdirSync(dirname(this.path), { recursive: true });
    // Written beside the target and then renamed over it, so a write that fails halfway leaves the
    // previous file whole.
    const temporary = this.path + '.tmp';
    writeFileSync(temporary, JSON.stringify(Object.fromEntries(this.data)));
    renameSync(temporary, this.path);
  }
}
