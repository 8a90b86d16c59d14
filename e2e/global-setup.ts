/*
 * Waits for the spawned server to print an address before the tests begin, fails after 30 seconds
 * or on an early exit, and hands back the function that stops it.
 */
import { spawn } from 'node:child_process';

// Starts the stand-in server (serving the built app) for the browser tests, unless one is given.
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env['E2E_BASE_URL']) return async () => {};
  const port = process.env['E2E_PORT'] ?? '4317';
  const child = spawn('npx', ['tsx', 'server/main.ts', '--test', '--port', port], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('stand-in server did not start')), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('http://')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`stand-in server exited with ${code}`)));
  });
  return async () => {
    try {
      // The negative pid signals the whole process group, which the detached child leads, so
      // processes started by npx stop too.
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      /* already gone */
    }
  };
}
