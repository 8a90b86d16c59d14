import fastifyStatic from '@fastify/static';
import { FastifyInstance } from 'fastify';
import { readFileSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

/** index.html and the service worker's files must never be cached, or an update never arrives. */
const NEVER_CACHED = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js']);

/** What is sent when the app has not been built: nothing of it may run. */
const UNBUILT_POLICY = "default-src 'none'";

/**
 * The Content-Security-Policy header of the app built in `root`: the policies its index.html carries in meta
 * tags (the build hashes its own loader script into one of them), sent the same on every answer, with what a
 * meta tag cannot say. Workers take their policy from their own script's answer and no meta tag reaches them,
 * so the script policy also allows the SQLite WebAssembly the database worker compiles; and no page may frame
 * the app. Read again whenever index.html changes, since every build has new hashes.
 */
export function appPolicy(root: string): () => string {
  const index = join(resolve(root), 'index.html');
  let read: { at: number; header: string } | undefined;
  return () => {
    let at: number;
    try {
      at = statSync(index).mtimeMs;
    } catch {
      return `${UNBUILT_POLICY}; frame-ancestors 'none'`;
    }
    if (read?.at !== at) read = { at, header: policyHeader(readFileSync(index, 'utf8')) };
    return read.header;
  };
}

/** The header for a page whose policies are in its meta tags (see appPolicy). */
export function policyHeader(html: string): string {
  const policies = [...html.matchAll(/<meta\s[^>]*http-equiv=["']?Content-Security-Policy["']?[^>]*>/gi)]
    .map((tag) => /\scontent="([^"]*)"/i.exec(tag[0])?.[1] ?? '')
    .map((content) =>
      content
        .replace(/&#39;|&apos;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&'),
    )
    .map((content) =>
      content
        .split(';')
        .map((directive) => directive.trim())
        .filter(Boolean)
        .map((directive) =>
          /^script-src\s/i.test(directive) && !directive.includes("'wasm-unsafe-eval'") ? `${directive} 'wasm-unsafe-eval'` : directive,
        )
        .join('; '),
    )
    .filter(Boolean);
  if (policies.length === 0) policies.push(UNBUILT_POLICY);
  policies[0] += "; frame-ancestors 'none'";
  return policies.join(', ');
}

/** Serves the built app from `root`, with index.html for any unknown GET path so deep links load the app. */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  const base = resolve(root);
  await app.register(fastifyStatic, {
    root: base,
    // The app is built into the folder after the server may have started: files are looked up per request.
    wildcard: true,
    cacheControl: false,
    setHeaders: (response, path) => {
      response.setHeader('Cache-Control', NEVER_CACHED.has(basename(path)) ? 'no-cache' : 'public, max-age=3600');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send({ message: 'Not Found' });
    try {
      statSync(join(base, 'index.html'));
    } catch {
      return reply.code(404).type('text/plain').send('The app has not been built: run "npm run build".');
    }
    return reply.sendFile('index.html');
  });
}
