import type { Camera } from '../camera';

/**
 * The browser's camera: a file input with `capture` opens the device camera (or a file chooser on a
 * computer); the picture is re-encoded as JPEG, whatever format the device gave.
 */
export class FileInputCamera implements Camera {
  takeJpeg(quality: number): Promise<string | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (data: string | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(data);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(undefined);
        reencode(file, quality).then(finish, (error) => {
          console.warn('The picture could not be read', error);
          finish(undefined);
        });
      });
      input.addEventListener('cancel', () => finish(undefined));
      document.body.appendChild(input);
      input.click();
    });
  }
}

async function reencode(file: Blob, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  const url = canvas.toDataURL('image/jpeg', Math.min(Math.max(quality, 0), 100) / 100);
  return url.slice(url.indexOf(',') + 1);
}
