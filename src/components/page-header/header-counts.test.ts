/*
 * Runs the header's pure counting functions over small tables, where a row pairs an input with the
 * result expected from it.
 */
import { describe, expect, it } from 'vitest';
import { counterColour, loanItemCount, userCounts } from './header-counts';

/**
 * userCounts reads nothing of a customer but is.active(), so this one method is enough.
 */
const customer = (active: boolean) => ({ is: { active: () => active } });

describe('the header counters', () => {
  it.each([
    ['two on site, one started', [customer(true), customer(false)], 1, 2],
    ['assigned but not started', [customer(false)], 0, 1],
    ['nobody', [], 0, 0],
  ])('%s', (_, list, active, onSite) => {
    expect(userCounts(list)).toEqual({ activeUserCount: active, onSiteUserCount: onSite });
  });

  // In the last row 2.7 adds 2, while 'x' and -1 add nothing, giving 2.
  it.each([
    [[{ quantity: 2 }, { quantity: 3 }], 5],
    [[], 0],
    [[{ quantity: '4' }, { quantity: 1 }], 5],
    [[{ quantity: 2.7 }, { quantity: 'x' }, { quantity: -1 }], 2],
  ])('loan items %j count %s', (items, count) => {
    expect(loanItemCount(items)).toBe(count);
  });

  it.each([
    [0, 'default'],
    [1, 'secondary'],
  ])('a count of %s is %s', (n, colour) => {
    expect(counterColour(n)).toBe(colour);
  });
});
