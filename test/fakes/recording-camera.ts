import type { Camera } from '../../src/platform/camera';

/** A camera that hands back the pictures queued by the test (base64 JPEG, or undefined for a cancel), recording each call's quality. */
export class RecordingCamera implements Camera {
  readonly calls: number[] = [];
  private readonly answers: (string | undefined)[] = [];

  answer(...pictures: (string | undefined)[]): void {
    this.answers.push(...pictures);
  }

  async takeJpeg(quality: number): Promise<string | undefined> {
    this.calls.push(quality);
    return this.answers.shift();
  }
}
