/*
 * Exercises the bulk start and bulk removal against the test harness, with the real dependencies
 * from bulkDeps. Customers are seeded as on site, an action is started, its question is answered,
 * and then the stored customers, the alerts and the loader are checked. The list handed to an
 * action and the stored records can differ on purpose, because the actions read each candidate
 * again before acting. The last group goes through BulkActions, whose running flag turns a second
 * tap away.
 */
import { describe, expect, it } from 'vitest';
import { makeUsers, settle } from '../../../test/harness/users-harness';
import { UserLog } from '../../models/user-log';
import type { VenueUser } from '../../models/venue-user';
import { BulkActions, bulkDeps, removeInactiveFromSite, startInactiveUsers } from './current-users-bulk';

const started = new Date(Date.now() - 60_000);
/**
 * An activity without a start_time is assigned but not started, which is what makes a customer a
 * start candidate. Passing start_time makes the customer active.
 */
const activity = (fields: Partial<UserLog> = {}) => new UserLog({ log_type: 'activity', activity_id: 3, ...fields });
const onsite = () => new UserLog({ log_type: 'onsite', start_time: started });

async function setUp(...customers: { name: string; logs: UserLog[] }[]) {
  const h = await makeUsers();
  // The on-site flag is set apart from the logs, so a customer can be on site with no on-site log
  // at all, as D is in the removal test.
  await h.seed(...customers.map((c, i) => ({ uid: 100 + i, first_name: c.name, scan_id: String(5550000000 + i), _isOnSite: true, logs: c.logs })));
  await h.users.updateOnSiteUsers();
  // Looks through the search rather than onSiteUsers, so a customer who has been taken off site is
  // still found.
  const byName = async (name: string) => (await h.users.searchUsers(''))!.find((u) => u.first_name === name)!;
  /** Runs the action and answers its question with "Yes". */
  const run = async (action: (onSite: readonly VenueUser[]) => Promise<void>) => {
    // Not awaited yet: the action cannot finish until its question is answered, so awaiting it
    // here would hang.
    const done = action(h.users.onSiteUsers);
    await settle();
    const question = h.dialogs.open('alert').pop()!;
    const asked = String((question.options as { message?: string }).message);
    await question.press('Yes');
    await done;
    // The action does not wait for its closing reload of the on-site list, so this gives that
    // reload time to finish before a test reads onSiteUsers.
    await settle();
    return asked;
  };
  return { h, deps: bulkDeps(h.system, h.users), byName, run };
}

describe('the bulk actions of the users-on-site list', () => {
  it('starts every assigned customer, hidden ones too, at one identical time', async () => {
    const { h, deps, byName, run } = await setUp(
      { name: 'A', logs: [onsite(), activity()] },
      { name: 'B', logs: [onsite(), activity()] },
      { name: 'C', logs: [onsite(), activity({ start_time: started })] },
      { name: 'D', logs: [onsite()] },
    );
    // Only A and B count: C is already active and D has no activity to start.
    expect(await run((list) => startInactiveUsers(deps, list))).toBe(
      'Proceeding will start 2 users on their activity, regardless of what activity it is.',
    );
    const times = [(await byName('A')).getCurrentActivityLog()!.start_time, (await byName('B')).getCurrentActivityLog()!.start_time];
    expect(times[0]).toBeTruthy();
    // Holds because the clock is read once, at the first call that needs it, and that Date is
    // reused for the others.
    expect(times[1]).toEqual(times[0]);
    expect(h.dialogs.open('loading')).toEqual([]);
    // The title stands between the two bars, so an alert with an empty title reads '||' and then
    // the message.
    expect(h.dialogs.texts('alert').pop()).toBe('|Done!|All inactive users have started their activities.');
    expect(h.users.onSiteUsers.filter((u) => u.is.active()).length).toBe(3);
  });

  it('asks about "1 user" and says nobody is waiting when no one is', async () => {
    const { h, deps, run } = await setUp({ name: 'A', logs: [onsite(), activity()] }, { name: 'B', logs: [onsite()] });
    expect(await run((list) => startInactiveUsers(deps, list))).toContain('start 1 user on');
    // A is active by now and B has no activity, so there are no candidates. The action returns
    // before asking, which is why it can be awaited without run.
    await startInactiveUsers(deps, h.users.onSiteUsers);
    expect(h.dialogs.texts('alert').pop()).toBe('||There are currently no users who are assigned to an activity, but have not yet started.');
  });

  it('counts calls that could not be made, and always closes the loader', async () => {
    const { h, deps, byName, run } = await setUp(
      { name: 'A', logs: [onsite(), activity()] },
      { name: 'B', logs: [onsite(), activity()] },
      { name: 'C', logs: [onsite(), activity()] },
    );
    // Another device ends B's activity after the list was drawn.
    const b = await byName('B');
    // The list already drawn still counts B, so three calls are planned. The stored B is not
    // active, so its call is still made, and without an activity to start it is the one that
    // fails.
    b.logs = [onsite()];
    await h.users.updateUser(b);
    await run((list) => startInactiveUsers(deps, list));
    expect(h.dialogs.open('loading')).toEqual([]);
    expect(h.dialogs.texts('alert').pop()).toBe('||1 of 3 users could not be started.');
  });

  it('takes everyone not active off site, an assigned but unstarted activity staying open', async () => {
    const { h, deps, byName, run } = await setUp(
      { name: 'A', logs: [onsite(), activity()] },
      { name: 'B', logs: [onsite()] },
      { name: 'C', logs: [onsite(), activity({ start_time: started })] },
      { name: 'D', logs: [] },
    );
    expect(await run((list) => removeInactiveFromSite(deps, list))).toContain('Proceeding will remove all inactive users from the site.');
    const a = await byName('A');
    expect([a._isOnSite, a.getCurrentActivityLog()?.end_time ?? null]).toEqual([false, null]);
    expect((await byName('B'))._isOnSite).toBe(false);
    // D was on site without an on-site log: the one call that could not be made.
    expect(h.users.onSiteUsers.map((u) => u.first_name).sort()).toEqual(['C', 'D']);
    // The 3 are A, B and D. C is active and was never a candidate, so it is not part of the total.
    expect(h.dialogs.texts('alert').pop()).toBe('||1 of 3 users could not be removed from site.');
    expect(h.dialogs.open('loading')).toEqual([]);
  });

  // The list on screen was drawn before another device started A (or took A off site) at an earlier time.
  it.each([
    { which: 'start', meanwhile: 'started' },
    { which: 'remove', meanwhile: 'off site' },
    { which: 'remove', meanwhile: 'started' },
  ] as const)('$which tapped twice: one question, one run; A, $meanwhile elsewhere meanwhile, is left as it is', async ({ which, meanwhile }) => {
    const { h, deps, byName } = await setUp({ name: 'A', logs: [onsite(), activity()] }, { name: 'B', logs: [onsite(), activity()] });
    // A copy of the array, so both taps get the same members whatever happens to onSiteUsers
    // afterwards.
    const drawn = [...h.users.onSiteUsers];
    // Half a minute back, so a start time written by the bulk run could not be mistaken for this
    // one.
    const elsewhere = new Date(Date.now() - 30_000);
    const a = (await byName('A')).guid;
    if (meanwhile === 'started') await h.users.setActivityStart(a, elsewhere, false);
    else await h.users.setOffSite(a, false);
    // Both taps must share this instance, since the running flag belongs to it.
    const bulk = new BulkActions(() => deps);
    const run = (list: readonly VenueUser[]) => (which === 'start' ? bulk.start(list) : bulk.remove(list));

    const first = run(drawn);
    // The flag is set before the first call reaches any await, so this call already finds it set
    // and returns without asking.
    const second = run(drawn);
    await settle();
    // Searches every dialog ever shown, closed ones included. The same helper can therefore check
    // that one question is open now and, at the end, that there was only one in the whole run.
    const asking = () => h.dialogs.shown.filter((o) => o.kind === 'alert' && JSON.stringify(o.options).includes('Are You Sure?'));
    expect(asking().filter((o) => o.open)).toHaveLength(1);
    expect(bulk.busy).toBe(true);
    // Resolves while the first question is still open; a second question of its own would have
    // kept it waiting.
    await second;
    await h.dialogs.open('alert').pop()!.press('Yes');
    await first;
    await settle();
    expect(asking()).toHaveLength(1);
    expect(h.messageBox.texts).toEqual([]);
    const [storedA, storedB] = [await byName('A'), await byName('B')];
    if (which === 'start') {
      // A was settled elsewhere and counts as done, not as failed, so the message is the one for
      // full success.
      expect(h.dialogs.texts('alert').pop()).toBe('|Done!|All inactive users have started their activities.');
      // Goes through new Date so that the comparison in milliseconds works for a stored Date and
      // for a stored date string alike.
      expect(new Date(storedA.getCurrentActivityLog()!.start_time as never).getTime()).toBe(elsewhere.getTime());
      expect(storedB.is.active()).toBe(true);
    } else if (meanwhile === 'off site') {
      expect(h.dialogs.texts('alert').pop()).toBe('|Done!|All inactive users have been set to off-site');
      expect([storedA._isOnSite, storedB._isOnSite]).toEqual([false, false]);
      // Still the one on-site log A was seeded with: the run added no second one.
      expect(storedA.logs.filter((l) => l.log_type === 'onsite').length).toBe(1);
    } else {
      // Busy since the list was drawn: on site with the activity running as it was started.
      expect(h.dialogs.texts('alert').pop()).toBe('|Done!|All inactive users have been set to off-site');
      expect([storedA._isOnSite, storedA.is.active(), storedB._isOnSite]).toEqual([true, true, false]);
      expect(new Date(storedA.getCurrentActivityLog()!.start_time as never).getTime()).toBe(elsewhere.getTime());
    }
    expect(bulk.busy).toBe(false);
  });
});
