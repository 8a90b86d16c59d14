/*
 * Drives LoanList on a harness device, where a return made anywhere comes back as a bus message
 * and a new read. The returning calls are started without await because they stay pending until
 * their question is answered; the test presses a button first and awaits the call afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Device, makeDevice, until } from '../../../test/harness/venue-device';
import { LoanList } from './loan-list';

// The venue's loan list over the real loans service and store; no server is needed.

const devices: Device[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands the devices over, so a device is not finished again
  // after the next test.
  for (const d of devices.splice(0)) d.finish();
});

async function list() {
  const d = await makeDevice();
  devices.push(d);
  let shown = 0;
  const loans = new LoanList({ loanItems: d.loanItems, system: d.system, dialogs: d.dialogs, bus: d.bus, changed: () => (shown += 1) });
  loans.start();
  // The first read reports even an empty list, so this wait ends with no loans stored.
  await until(() => shown > 0);
  return { d, loans, shown: () => shown };
}

const answer = async (d: Device, text: string) => {
  // The question opens some time after the call, so it is polled for before a button is pressed.
  await until(() => !!d.openAlert('Are You Sure?'));
  await d.openAlert('Are You Sure?')!.press(text);
};

describe('the items on loan list', () => {
  it('follows every change of the loans: a borrower not stored shows blank and can be returned', async () => {
    const { d, loans } = await list();
    await d.loanItems.loanItem('harness', 1, 'not-stored');
    await d.loanItems.loanItem('Climbing Shoes', 4, 'not-stored');
    await until(() => loans.items.length === 2);
    expect(loans.items.map((i) => [i.title, i.quantity, i.user.getName()])).toEqual([
      ['Climbing Shoes', 4, ' '],
      ['harness', 1, ' '],
    ]);
    const returning = loans.returnItem(loans.items[0]);
    await answer(d, 'Yes');
    await returning;
    await until(() => loans.items.length === 1);
    expect(d.toasts()).toEqual(['Item(s) Returned']);
    // A return made elsewhere (the profile's loans card) leaves this list too.
    await d.loanItems.returnItem(loans.items[0].id, true);
    // No question is answered for this return; the list shrinks through the update message alone.
    await until(() => loans.items.length === 0);
  });

  it('"No" to either question changes nothing and shows no toast; "Yes" to all returns every entry', async () => {
    const { d, loans } = await list();
    await d.loanItems.loanItem('Harness', 1, 'a');
    await d.loanItems.loanItem('Harness', 2, 'b');
    await until(() => loans.items.length === 2);
    const one = loans.returnItem(loans.items[0]);
    await answer(d, 'No');
    await one;
    const all = loans.returnAllItems();
    await answer(d, 'No');
    await all;
    expect([d.toasts(), d.loanItems.getLoanItemsForUser({ guid: 'b' }).length]).toEqual([[], 1]);
    const again = loans.returnAllItems();
    await until(() => !!d.openAlert('Are You Sure?'));
    expect((d.openAlert('Are You Sure?')!.options as { message?: string }).message).toBe(
      '<p>Do you want to remove <strong>all items</strong> from this list?</p>',
    );
    await answer(d, 'Yes');
    await again;
    await until(() => loans.items.length === 0);
    // Two loans went back, yet there is one toast: returning all does not announce the entries
    // singly.
    expect(d.toasts()).toEqual(['All Items Returned']);
    loans.stop();
  });
});
