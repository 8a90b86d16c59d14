/*
 * Registers GET routes that answer from memory: an update manifest, a zip package, two HTML pages
 * and some SVG images. The zip is assembled byte by byte once, during registration, while the
 * manifest is built per request because its URL follows the host the client asked for.
 */
import { FastifyInstance } from 'fastify';
import { crc32 } from 'node:zlib';
import { REMOTE_DEVICES_SERVER_BUILD } from './remote-devices/shared';

/** A zip archive of stored (uncompressed) files: enough for the server box package. */
export function storedZip(files: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  // Each file yields a local header followed by its name and data, plus a directory entry that
  // repeats the sizes and checksum.
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const crc = crc32(file.data);
    // `alloc` fills with zeros, so fields not written below stay 0; for the compression method, 0
    // means stored.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Flag bit 11 marks the name as UTF-8, matching how it was encoded above.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are equal because the data is stored as is.
    local.writeUInt32LE(file.data.length, 18);
    local.writeUInt32LE(file.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(file.data.length, 20);
    central.writeUInt32LE(file.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Position of this file's local header. After a first file with a 12-byte name and 100 data
    // bytes, the second starts at 30 + 12 + 100 = 142.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, file.data);
    centrals.push(central, name);
    offset += local.length + name.length + file.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the total length of the local part, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * Both strings are inserted unescaped, so pass ready HTML.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

/** The product server's own files and pages beside the API. */
export function serveDownloads(app: FastifyInstance, appBuild: string): void {
  app.get('/app-downloads/update-halvane.xml', (request, reply) => {
    const origin = `${request.protocol}://${request.headers.host}`;
    reply.header('Cache-Control', 'no-cache').type('application/xml; charset=utf-8');
    return `<?xml version="1.0" encoding="UTF-8"?>\n<update>\n  <version>${appBuild}</version>\n  <name>Halvane</name>\n  <url>${origin}/</url>\n</update>\n`;
  });
  const zip = storedZip([
    { name: 'version.json', data: Buffer.from(JSON.stringify({ build: REMOTE_DEVICES_SERVER_BUILD })) },
    { name: 'README.txt', data: Buffer.from('Remote devices server update for the offline server box.\n') },
  ]);
  app.get('/remote-device-server/remote-devices-update.zip', (_request, reply) =>
    reply.type('application/zip').header('Content-Disposition', 'attachment; filename="remote-devices-update.zip"').send(zip),
  );
  app.get('/management/venue-reports', (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(page('Venue reports', '<p>Reports of sessions, takings and attendance per venue.</p>')),
  );
  app.get('/offline-server-boxes', (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(page('Offline server boxes', '<p>A server box runs remote device sessions on a local Wi-Fi network.</p>')),
  );
  const colours: Record<string, string> = { '901': '#f4a259', '902': '#1f6f8b', '903': '#d1495b' };
  app.get<{ Params: { fid: string } }>('/files/event-images/:fid', (request, reply) => {
    // "901.svg" and "901" both find #f4a259; an id such as "904" gets an empty 404.
    const fid = request.params.fid.replace(/\.svg$/, '');
    const colour = colours[fid];
    if (!colour) return reply.code(404).send();
    return reply
      .type('image/svg+xml')
      .send(`<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><rect width="640" height="360" fill="${colour}"/></svg>`);
  });
  app.get('/files/logo.svg', (_request, reply) =>
    reply
      .type('image/svg+xml')
      .send('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="28" fill="#1f6f8b"/></svg>'),
  );
}
