import type { ImageDrawing, LoadedImage, Rect } from '../../src/platform/image-drawing';

export interface Drawing {
  image: LoadedImage;
  source: Rect;
  width: number;
  height: number;
  url: string;
}

/**
 * Image drawing without a canvas: it reads a JPEG's size from its frame header (refusing anything else,
 * as a browser would fail to load it), records each drawing and exports a data URL that names it.
 */
export class RecordingImageDrawing implements ImageDrawing {
  readonly drawings: Drawing[] = [];
  /** Makes the next drawings fail, as a canvas that cannot export does. */
  failDrawing = false;

  async load(dataUrl: string): Promise<LoadedImage> {
    const match = /^data:image\/jpeg;base64,(.*)$/s.exec(dataUrl);
    const size = match ? jpegSize(Buffer.from(match[1], 'base64')) : undefined;
    if (!size) throw new Error('The picture could not be loaded');
    return size;
  }

  async drawJpeg(image: LoadedImage, source: Rect, width: number, height: number): Promise<string> {
    if (this.failDrawing) throw new Error('The canvas could not be exported');
    const url = 'data:image/jpeg;base64,' + Buffer.from(`drawn ${width}x${height} #${this.drawings.length + 1}`).toString('base64');
    this.drawings.push({ image, source, width, height, url });
    return url;
  }
}

/** The width and height in a JPEG's start-of-frame segment. */
export function jpegSize(bytes: Buffer): LoadedImage | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}
