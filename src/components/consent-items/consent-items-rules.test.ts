/*
 * Checks which consents a customer is still asked for, how the ones given are stamped, and how
 * they join those already held on the device, with the first going through the harness's system
 * service and the rest through the plain rule functions.
 */
import { describe, expect, it } from 'vitest';
import { makeSystem } from '../../../test/harness/system-harness';
import { mergeNewConsents, newConsentsFor } from './consent-items-rules';

const item = (id: number, revision_id: number) => ({ id, revision_id, label: 'L' + id });

describe('the consents a customer gives', () => {
  it('asks an item only when its id was never consented, whatever its revision now', () => {
    const { system } = makeSystem();
    system._context.consentItems = [item(701, 4), item(702, 1), item(703, 2)];
    const ids = (customer: object) => system.get.consentItemsForUser(customer).map((i) => i.id);
    // Item 701 drops out through a previously consented id held as text, and 703 through a new
    // consent whose revision 1 differs from the item's 2, so only 702 is left.
    expect(ids({ previously_consented_ids: ['701'], new_consents: [{ id: 703, revision_id: 1, timestamp: '' }] })).toEqual([702]);
    expect(ids({})).toEqual([701, 702, 703]);
  });

  it('stamps each item in order with the same ISO time in UTC', () => {
    const now = new Date(Date.UTC(2024, 4, 1, 9, 30));
    expect(newConsentsFor([item(702, 1), item(701, 3)], now)).toEqual([
      { id: 702, revision_id: 1, timestamp: '2024-05-01T09:30:00.000Z' },
      { id: 701, revision_id: 3, timestamp: '2024-05-01T09:30:00.000Z' },
    ]);
    expect(newConsentsFor([], now)).toEqual([]);
  });

  it('keeps consents given earlier on the device and gives each id once, the later one', () => {
    const earlier = [
      { id: 701, revision_id: 3, timestamp: 'a' },
      { id: 702, revision_id: 1, timestamp: 'a' },
    ];
    // Id 702 is in both lists: its earlier revision 1 is dropped and revision 2 stands among the
    // fresh ones, after 701.
    const merged = mergeNewConsents(earlier, [
      { id: 702, revision_id: 2, timestamp: 'b' },
      { id: 704, revision_id: 1, timestamp: 'b' },
    ]);
    expect(merged.map((c) => `${c.id}/${c.revision_id}/${String(c.timestamp)}`)).toEqual(['701/3/a', '702/2/b', '704/1/b']);
  });
});
