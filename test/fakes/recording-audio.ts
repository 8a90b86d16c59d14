import { Audio } from '../../src/platform/audio';

/** Audio that records what was preloaded and played; playing an id that was never preloaded fails like the native plugin. */
export class RecordingAudio implements Audio {
  readonly preloaded = new Map<string, string>();
  readonly played: string[] = [];
  readonly looping = new Set<string>();

  async preload(id: string, assetPath: string): Promise<void> {
    this.preloaded.set(id, assetPath);
  }
  async play(id: string): Promise<void> {
    this.require(id);
    this.played.push(id);
  }
  async loop(id: string): Promise<void> {
    this.require(id);
    this.looping.add(id);
  }
  async stop(id: string): Promise<void> {
    this.require(id);
    this.looping.delete(id);
  }
  private require(id: string): void {
    if (!this.preloaded.has(id)) throw new Error(`Audio asset not loaded: ${id}`);
  }
}
