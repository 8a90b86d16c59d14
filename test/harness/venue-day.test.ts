import { describe, expect, it } from 'vitest';
import { printDay, runVenueDay } from '../../bench/venue-day';

/**
 * The day's short form: the same schedule and checks as bench/venue-day.ts over fewer scans, a smaller venue and
 * one staffed device, so that it ends well within a minute on a busy machine; the benchmark runs the full day.
 */
describe('a day at the venue under faults', () => {
  it('loses nothing that a device showed as done and applies nothing twice', async () => {
    const lines: string[] = [];
    const report = await runVenueDay({ scans: 1200, seed: 7, customers: 400, remotes: 6, staffed: 1 });
    printDay(report, (line) => lines.push(line));
    console.log(lines.join('\n'));
    expect(report.violations).toEqual([]);
    expect(report.scans).toBeGreaterThanOrEqual(1200);
    expect(report.operations['dnf']).toBe(1);
    for (const resend of ["cut at a choice's answer", "cut at an end's answer", 're-sent during a slow decision']) {
      expect(report.operations[resend], resend).toBeGreaterThan(0);
    }
    for (const kind of Object.keys(report.faults)) expect(report.faults[kind as keyof typeof report.faults], kind).toBeGreaterThan(0);
  }, 170_000);
});
