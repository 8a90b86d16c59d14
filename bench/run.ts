/**
 * Runs the benchmarks one after another, each in its own process with its default sizes, and closes with a
 * summary: each benchmark's closing line, the rows that missed, and the exit code 1 when any benchmark did
 * (a MISS, a failed equality or a crash).
 *
 *   npm run bench                       every benchmark (about 30 minutes)
 *   npm run bench -- store push         those named (the file names in bench/ without .ts)
 */
import { spawn } from 'node:child_process';

/** In the order they run: the quick Node ones first, the long days last. Minutes as a busy 15-core machine took them. */
const BENCHMARKS: { name: string; minutes: number; env?: Record<string, string> }[] = [
  { name: 'store', minutes: 4 },
  { name: 'push', minutes: 0.5 },
  { name: 'pull', minutes: 1.5 },
  { name: 'band-lookup', minutes: 0.5 },
  { name: 'event-run', minutes: 0.5 },
  { name: 'relay', minutes: 1 },
  { name: 'event-screens', minutes: 3 },
  { name: 'booking-dashboard', minutes: 1 },
  { name: 'on-site-list', minutes: 1.5 },
  { name: 'venue-scale', minutes: 1.5 },
  { name: 'remote-flood', minutes: 0.5 },
  { name: 'host-data', minutes: 6, env: { NODE_OPTIONS: '--max-old-space-size=8192' } },
  { name: 'venue-day', minutes: 7 },
];

const CLOSING = /^([\w-]+): (\d+) ok, (\d+) MISS, (\d+) info$/;

interface Outcome {
  name: string;
  code: number;
  closing?: string;
  misses: string[];
  seconds: number;
}

function run(name: string, env: Record<string, string> = {}): Promise<Outcome> {
  const started = Date.now();
  const child = spawn('npx', ['tsx', `bench/${name}.ts`], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  const outcome: Outcome = { name, code: 1, misses: [], seconds: 0 };
  let rest = '';
  const read = (chunk: Buffer) => {
    rest += chunk.toString();
    const lines = rest.split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      if (CLOSING.test(line.trim())) outcome.closing = line.trim();
      if (line.endsWith('| MISS')) outcome.misses.push(line.trim());
    }
  };
  child.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    read(chunk);
  });
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      read(Buffer.from('\n'));
      outcome.code = code ?? (signal ? 1 : 0);
      outcome.seconds = Math.round((Date.now() - started) / 1000);
      resolve(outcome);
    });
  });
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = asked.filter((name) => !BENCHMARKS.some((b) => b.name === name));
  if (unknown.length) {
    console.error(`no benchmark named ${unknown.join(', ')}; the benchmarks are: ${BENCHMARKS.map((b) => b.name).join(', ')}`);
    process.exit(2);
  }
  const chosen = asked.length ? BENCHMARKS.filter((b) => asked.includes(b.name)) : BENCHMARKS;
  const minutes = chosen.reduce((sum, b) => sum + b.minutes, 0);
  console.log(`bench: ${chosen.length} benchmark(s): ${chosen.map((b) => b.name).join(', ')} (about ${Math.ceil(minutes)} minutes)`);
  const outcomes: Outcome[] = [];
  for (const [at, b] of chosen.entries()) {
    console.log(`\n=== ${b.name} (${at + 1} of ${chosen.length}, about ${b.minutes < 1 ? 'half a minute' : `${b.minutes} min`}) ===`);
    outcomes.push(await run(b.name, b.env));
  }
  console.log('\n=== summary ===');
  for (const o of outcomes) {
    const state = o.code === 0 ? 'passed' : 'FAILED';
    console.log(`${o.name.padEnd(18)} ${state.padEnd(6)} exit ${o.code}, ${o.seconds} s   ${o.closing ?? '(no closing line of rows)'}`);
    for (const miss of o.misses) console.log(`    ${miss}`);
  }
  const failed = outcomes.filter((o) => o.code !== 0).length;
  console.log(`bench: ${outcomes.length - failed} passed, ${failed} failed`);
  process.exit(failed ? 1 : 0);
}

void main();
