import { execSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const DEVELOPMENT_BUILD = 'dist/halvane';
const BENCH_BUILD = 'dist/halvane-bench';
let builtApp: string | null = null;

/**
 * The folder of a development build of the app (the one with the test hooks the benchmarks drive): the one
 * `npx ng build --configuration development` (and `npm test`) leaves in dist/halvane, or, when dist/halvane
 * holds the shipped build (`npm start` makes that one), a development build of its own made here into
 * dist/halvane-bench, so that a running `npm start` keeps serving what it built.
 */
export function developmentBuild(): string {
  if (builtApp) return builtApp;
  // Only the development build keeps unhashed file names.
  if (existsSync(join(DEVELOPMENT_BUILD, 'browser', 'main.js'))) return (builtApp = join(DEVELOPMENT_BUILD, 'browser'));
  console.log(`${DEVELOPMENT_BUILD} holds no development build: building one into ${BENCH_BUILD} (npx ng build --configuration development --output-path ${BENCH_BUILD})`);
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'development', '--output-path', BENCH_BUILD], { encoding: 'utf8' });
  if (build.status !== 0) {
    console.error(build.stdout, build.stderr);
    throw new Error('the development build failed: npx ng build --configuration development');
  }
  return (builtApp = join(BENCH_BUILD, 'browser'));
}

/** A free loopback port, found by binding port 0. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/**
 * The stand-in in its own process (the demo, or a venue of `customers`), so that its memory and CPU do not count
 * as the app's; it serves the development build unless told that no page is opened (`{ app: false }`).
 */
export async function startStandIn(customers: number | undefined, dataDir: string, { app = true } = {}) {
  const port = await freePort();
  const seed = customers === undefined ? [] : ['--customers', String(customers)];
  const served = app ? ['--app', developmentBuild()] : [];
  const child = spawn('npx', ['tsx', 'server/main.ts', '--port', String(port), '--host', '127.0.0.1', '--data', dataDir, ...served, ...seed], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('http://') && resolve());
    child.on('exit', (code) => reject(new Error(`the stand-in exited with ${code}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () => {
      child.removeAllListeners('exit');
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    },
  };
}

/** Debian's chromium with a persistent profile (incognito OPFS lives in memory), heap figures exact and collectable. */
export function launchChromium(profile: string, options: { viewport?: { width: number; height: number } } = {}) {
  return chromium.launchPersistentContext(profile, {
    executablePath: execSync('command -v chromium', { shell: '/bin/bash' }).toString().trim(),
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--enable-precise-memory-info', '--js-flags=--expose-gc',
    ],
    serviceWorkers: 'block',
    ...options,
  });
}
