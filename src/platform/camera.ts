/** The device camera: one picture at a time. */
export interface Camera {
  /**
   * Takes one picture and hands it back as base64 JPEG data (no data URL prefix), encoded at `quality`
   * (0-100); nothing when staff cancelled or the camera failed.
   */
  takeJpeg(quality: number): Promise<string | undefined>;
}
