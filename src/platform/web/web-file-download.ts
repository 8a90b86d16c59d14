/*
 * Keeps fetched files in one Cache Storage cache. A download returns the location it stored the
 * bytes under, and read and remove take that location as their key.
 */
import { DownloadedFile, FileDownload } from '../file-download';

/**
 * WebDeviceData.wipe spares only some caches whose names start with ngsw:, so it deletes this one.
 */
const CACHE = 'halvane-files';

/** Downloads kept in the browser's Cache Storage under a file name of the app's own. */
export class WebFileDownload implements FileDownload {
  async download(url: string, fileName: string): Promise<DownloadedFile> {
    const response = await fetch(url, { redirect: 'error', cache: 'no-store' });
    if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Encoding keeps the name to one path segment: "a/b.pdf" gives "/__files/a%2Fb.pdf".
    const location = `/__files/${encodeURIComponent(fileName)}`;
    const cache = await caches.open(CACHE);
    await cache.put(location, new Response(bytes));
    return { location, size: bytes.byteLength, head: bytes.slice(0, 4) };
  }

  async read(location: string): Promise<Uint8Array> {
    const cache = await caches.open(CACHE);
    const saved = await cache.match(location);
    if (!saved) throw new Error('The file is not saved on this device');
    return new Uint8Array(await saved.arrayBuffer());
  }

  async remove(location: string): Promise<void> {
    const cache = await caches.open(CACHE);
    await cache.delete(location);
  }
}
