import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { DownloadedFile, FileDownload } from '../../src/platform/file-download';

/** Downloads with Node's fetch into a directory, as the device does into its data directory. */
export class NodeFileDownload implements FileDownload {
  readonly fetched: string[] = [];

  constructor(private readonly dir: string) {}

  async download(url: string, fileName: string): Promise<DownloadedFile> {
    this.fetched.push(url);
    // A redirect could lead anywhere: the caller checked this address only.
    const response = await fetch(url, { redirect: 'error' });
    if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    await mkdir(this.dir, { recursive: true });
    const path = join(this.dir, basename(fileName));
    await writeFile(path, bytes);
    return { location: pathToFileURL(path).href, size: bytes.length, head: bytes.slice(0, 4) };
  }

  async read(location: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(fileURLToPath(location)));
  }

  async remove(location: string): Promise<void> {
    await rm(fileURLToPath(location), { force: true });
  }
}
