import Fastify from 'fastify';
import { serveApp } from './static-app';

// Start options: --port N, --host H, --app DIR (the built app), --test (test hooks on).
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : (process.env[`HALVANE_${name.toUpperCase()}`] ?? fallback);
}

async function main(): Promise<void> {
  const port = Number(option('port', '4300'));
  const host = option('host', '127.0.0.1');
  const app = Fastify({ logger: false });
  serveApp(app, option('app', 'dist/halvane/browser'));
  await app.listen({ port, host });
  console.log(`Halvane is at http://${host}:${port}/`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
