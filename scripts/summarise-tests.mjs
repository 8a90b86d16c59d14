// Sums the runners' JSON reports into the one line CI reads; exits non-zero on any failure.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0,
  failed = 0,
  skipped = 0;
const missing = [];

const vitest = 'reports/vitest.json';
if (existsSync(vitest)) {
  const r = JSON.parse(readFileSync(vitest, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  for (const file of r.testResults ?? []) {
    // A file that failed to load has no assertions but must still count as a failure.
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
  }
} else missing.push('vitest');

const pw = 'reports/playwright.json';
if (existsSync(pw)) {
  const r = JSON.parse(readFileSync(pw, 'utf8'));
  const s = r.stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
  if ((r.errors ?? []).length > 0) failed += r.errors.length;
} else missing.push('playwright');

// The lint and the type check: each failed one counts as one failed test; one that never ran counts as missing.
const checks = 'reports/checks.txt';
const ran = new Map(
  existsSync(checks)
    ? readFileSync(checks, 'utf8')
        .trim()
        .split('\n')
        .map((line) => line.split(' '))
    : [],
);
for (const name of ['lint', 'typecheck']) {
  if (!ran.has(name)) missing.push(name);
  else if (ran.get(name) !== '0') {
    console.log(`${name} failed: see reports/${name}.log`);
    failed += 1;
  }
}

for (const name of missing) {
  console.log(`${name} wrote no report`);
  failed += 1;
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
