/** A rectangle in pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An image loaded for drawing; its natural size in pixels. */
export interface LoadedImage {
  readonly width: number;
  readonly height: number;
}

/** Image drawing: load a picture, draw part of it scaled onto a canvas and export the canvas. */
export interface ImageDrawing {
  /** Loads a data URL; rejects when it is not a picture. */
  load(dataUrl: string): Promise<LoadedImage>;
  /**
   * Draws the source rectangle of the image scaled onto a canvas of width × height and exports it as a
   * JPEG data URL at the default quality. Parts of the rectangle outside the image stay blank.
   */
  drawJpeg(image: LoadedImage, source: Rect, width: number, height: number): Promise<string>;
}

/**
 * The part of a picture that becomes a portrait of width × height: the full width and the matching
 * height, centred vertically (it may reach past the top and bottom of a wide picture).
 */
export function portraitCrop(image: LoadedImage, width: number, height: number): Rect {
  const cropHeight = (image.width * height) / width;
  return { x: 0, y: (image.height - cropHeight) / 2, width: image.width, height: cropHeight };
}
