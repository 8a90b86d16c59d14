import { Audio } from '../audio';

/** Short sounds through HTML audio elements, one per preloaded id. */
export class HtmlAudio implements Audio {
  private readonly tracks = new Map<string, HTMLAudioElement>();

  async preload(id: string, assetPath: string): Promise<void> {
    if (this.tracks.has(id)) return;
    const track = new window.Audio(assetPath);
    track.preload = 'auto';
    track.volume = 1;
    track.load();
    this.tracks.set(id, track);
  }

  async play(id: string): Promise<void> {
    const track = this.track(id);
    track.loop = false;
    await this.start(track);
  }

  async loop(id: string): Promise<void> {
    const track = this.track(id);
    track.loop = true;
    await this.start(track);
  }

  async stop(id: string): Promise<void> {
    const track = this.track(id);
    track.loop = false;
    track.pause();
    track.currentTime = 0;
  }

  private track(id: string): HTMLAudioElement {
    const track = this.tracks.get(id);
    if (!track) throw new Error(`Audio asset not loaded: ${id}`);
    return track;
  }

  private async start(track: HTMLAudioElement): Promise<void> {
    track.currentTime = 0;
    try {
      await track.play();
    } catch (error) {
      // A browser that blocks sound before the first tap, or has no audio device, only loses the sound.
      console.warn('Sound not played:', (error as Error)?.message ?? error);
    }
  }
}
