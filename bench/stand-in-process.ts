import { execSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { chromium } from '@playwright/test';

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

/** The stand-in in its own process (the demo, or a venue of `customers`), serving the built app, so that its memory and CPU do not count as the app's. */
export async function startStandIn(customers: number | undefined, dataDir: string) {
  const port = await freePort();
  const seed = customers === undefined ? [] : ['--customers', String(customers)];
  const child = spawn('npx', ['tsx', 'server/main.ts', '--port', String(port), '--host', '127.0.0.1', '--data', dataDir, ...seed], {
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
