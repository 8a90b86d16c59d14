/*
 * Loads a picture from a data URL and draws a rectangle of it, scaled, as a JPEG data URL. The
 * loaded picture carries its image element along unseen by callers, so drawing accepts only what
 * load returned.
 */
import type { ImageDrawing, LoadedImage, Rect } from '../image-drawing';

interface CanvasImage extends LoadedImage {
  readonly element: HTMLImageElement;
}

/** Image drawing on a browser canvas. */
export class CanvasImageDrawing implements ImageDrawing {
  load(dataUrl: string): Promise<LoadedImage> {
    return new Promise((resolve, reject) => {
      const element = new Image();
      element.onload = () => {
        const loaded: CanvasImage = { element, width: element.naturalWidth, height: element.naturalHeight };
        resolve(loaded);
      };
      element.onerror = () => reject(new Error('The picture could not be loaded'));
      element.src = dataUrl;
    });
  }

  async drawJpeg(image: LoadedImage, source: Rect, width: number, height: number): Promise<string> {
    const element = (image as CanvasImage).element;
    // The cast checks nothing at run time; a picture made elsewhere has no element and is refused
    // here.
    if (!element) throw new Error('Not a loaded picture');
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw on');
    // What the picture does not cover stays white rather than the black that JPEG makes of transparency.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    // Each axis scales on its own: a 400 by 200 source drawn to 100 by 100 is squeezed 4 times
    // across and 2 times down.
    context.drawImage(element, source.x, source.y, source.width, source.height, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg');
  }
}
