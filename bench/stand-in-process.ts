import { execSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const BENCH_BUILD = 'dist/halvane-bench';
const STAMP = join(BENCH_BUILD, 'sources.sha256');
/** What the build is made of: when none of these changed, the last build is still the app. */
const BUILD_INPUTS = ['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'ngsw-config.json', 'package-lock.json'];
let builtApp: string | null = null;

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/** One hash over the names and contents of every file the build reads from this project. */
export function sourcesHash(): string {
  const hash = createHash('sha256');
  for (const file of BUILD_INPUTS.flatMap(filesUnder)) {
    hash.update(file).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

/**
 * The folder of a development build of the app (the one with the test hooks the benchmarks drive), made into
 * dist/halvane-bench once and reused while the sources, assets, build settings and locked packages hash the
 * same; dist/halvane, which `npm start` serves, is never written.
 */
export function developmentBuild(): string {
  if (builtApp) return builtApp;
  const hash = sourcesHash();
  const browser = join(BENCH_BUILD, 'browser');
  if (existsSync(join(browser, 'main.js')) && existsSync(STAMP) && readFileSync(STAMP, 'utf8').trim() === hash) {
    console.log(`development build: ${BENCH_BUILD} is up to date with the sources`);
    return (builtApp = browser);
  }
  console.log(`development build: building ${BENCH_BUILD} for these sources (npx ng build --configuration development, about a minute)`);
  const started = Date.now();
  rmSync(STAMP, { force: true });
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'development', '--output-path', BENCH_BUILD], { encoding: 'utf8' });
  if (build.status !== 0) {
    console.error(build.stdout, build.stderr);
    throw new Error('the development build failed: npx ng build --configuration development');
  }
  writeFileSync(STAMP, `${hash}\n`);
  console.log(`development build: done in ${Math.round((Date.now() - started) / 1000)} s`);
  return (builtApp = browser);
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
 * as the app's; it serves the development build unless told that no page is opened (`{ app: false }`); `env` adds
 * to its environment (HALVANE_SETTINGS for other settings).
 */
export async function startStandIn(customers: number | undefined, dataDir: string, { app = true, env = {} } = {}) {
  const port = await freePort();
  const seed = customers === undefined ? [] : ['--customers', String(customers)];
  const served = app ? ['--app', developmentBuild()] : [];
  const child = spawn('npx', ['tsx', 'server/main.ts', '--port', String(port), '--host', '127.0.0.1', '--data', dataDir, ...served, ...seed], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
    env: { ...process.env, ...env },
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('http://') && resolve());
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
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
    serviceWorkers: 'block',
    ...options,
  });
}
