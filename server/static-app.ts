import { FastifyInstance } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.xml': 'application/xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves the built app from `root`, with index.html for any unknown GET path so deep links load the app. */
export function serveApp(app: FastifyInstance, root: string): void {
  const base = resolve(root);
  app.get('/*', (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?')[0] ?? '/');
    } catch {
      return reply.code(400).type('text/plain').send('Bad Request : the path is not valid');
    }
    const candidate = normalize(join(base, path));
    // Never step outside the app folder, whatever the path says.
    const inside = candidate === base || candidate.startsWith(base + sep);
    const file = inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : join(base, 'index.html');
    if (!existsSync(file)) {
      return reply.code(404).type('text/plain').send('The app has not been built: run "npm run build".');
    }
    const type = types[extname(file)] ?? 'application/octet-stream';
    // index.html and the service worker files must never be cached, or an update never arrives.
    const noCache = file.endsWith('index.html') || file.endsWith('ngsw.json') || file.endsWith('ngsw-worker.js');
    reply.header('Cache-Control', noCache ? 'no-cache' : 'public, max-age=3600');
    return reply.type(type).send(createReadStream(file));
  });
}
