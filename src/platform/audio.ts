/** Short sounds shipped with the app, addressed by id once preloaded. */
export interface Audio {
  preload(id: string, assetPath: string): Promise<void>;
  play(id: string): Promise<void>;
  loop(id: string): Promise<void>;
  stop(id: string): Promise<void>;
}
