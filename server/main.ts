import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REMOTE_DEVICES_PORT_OFFSET } from '../src/models/remote-devices-ports';
import { remoteDevicesSettings, RemoteDevicesRole } from './remote-devices/settings';
import { RunningRemoteDevicesServer, startRemoteDevicesServer } from './remote-devices/start-remote-devices-server';
import { DEFAULT_SETTINGS_FILE, loadSettings } from './settings';
import { startServer } from './start-server';

// Start options: --port N, --host H, --app DIR (the built app), --test (test hooks on), --data DIR, --customers N,
// --allow-origin ORIGIN (a development server that may call the API). The two remote devices servers listen on the
// port plus 1000 ("main") and plus 2000 ("server_box"), or on --remote-main-port and --remote-box-port; the main one
// serves TLS when --remote-tls-cert and --remote-tls-key name the files.
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : (process.env[`HALVANE_${name.toUpperCase()}`] ?? fallback);
}

async function main(): Promise<void> {
  const testMode = process.argv.includes('--test');
  const port = Number(option('port', '4300'));
  const host = option('host', '127.0.0.1');
  // Test runs start from a fresh demo each time; the demo keeps its data between starts.
  const given = option('data', '');
  const scratch = !given && testMode;
  const dataDir = given || (scratch ? mkdtempSync(join(tmpdir(), 'halvane-test-')) : join('data', 'demo'));
  const customers = option('customers', '');
  const settings = loadSettings();
  const origin = option('allow-origin', '');
  const server = await startServer({
    port,
    host,
    dataDir,
    testMode,
    appDir: option('app', 'dist/halvane/browser'),
    settings,
    seed: customers ? { customers: Number(customers) } : undefined,
    allowedOrigins: origin ? [origin] : [],
  });
  const remote: RunningRemoteDevicesServer[] = [];
  for (const role of ['main', 'server_box'] as RemoteDevicesRole[]) {
    const given = option(role === 'main' ? 'remote-main-port' : 'remote-box-port', '');
    const cert = option('remote-tls-cert', '');
    const key = option('remote-tls-key', '');
    remote.push(
      await startRemoteDevicesServer(
        remoteDevicesSettings({
          role,
          host,
          port: given ? Number(given) : server.port + REMOTE_DEVICES_PORT_OFFSET[role],
          origins: [server.url, `http://localhost:${server.port}`, ...(origin ? [origin] : [])],
          tls: role === 'main' && cert && key ? { certFile: cert, keyFile: key } : undefined,
          testMode,
          ...settings.remoteDevicesLimits,
        }),
        { db: server.db, sessions: server.sessions },
      ),
    );
  }
  const manager = settings.accounts.manager;
  console.log(`Halvane is at ${server.url}/`);
  console.log(`Remote devices servers: ${remote.map((r) => `${r.settings.role} at ${r.url}`).join(', ')}.`);
  console.log(`Sign in as "${manager.email}" (or "${manager.name}").`);
  // Only the documented default of the shipped settings file is ever printed.
  const documented = !settings.managerPasswordFromEnv && settings.source === DEFAULT_SETTINGS_FILE;
  console.log(
    documented
      ? `Its password is the documented demo default "${manager.password}", set in ${settings.source}.`
      : `Its password is set in ${settings.managerPasswordFromEnv ? 'HALVANE_DEMO_PASSWORD' : settings.source}.`,
  );
  if (testMode) console.log('Test hooks are on under /__test/.');
  const stop = () =>
    void Promise.all(remote.map((r) => r.close()))
      .then(() => server.close())
      .then(() => {
        if (scratch) rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
