import { describe, expect, it } from 'vitest';
import { VenueUser } from '../../models/venue-user';
import { LoopbackRemoteSession } from '../../../test/fakes/loopback-remote-devices';
import { makeUsers, settle } from '../../../test/harness/users-harness';
import { UNREADABLE_PUSH_USERS } from './users-server-sync';

/**
 * The names are chosen for their characters: a quote here, and both LIKE wildcards, % and _, in
 * the last name of PCT.
 */
const ANN = { uid: 11, first_name: 'Ann', last_name: "O'Neill", email: 'ann@example.test', scan_id: '1000000001' };
const BOB = { uid: 12, first_name: 'Bob', last_name: 'Brown', email: 'bob@example.test', scan_id: '1000000002' };
const PCT = { uid: 13, first_name: 'Per', last_name: '100%_off', email: 'p_c@example.test', scan_id: '1000000003' };

describe('UsersProvider lookups', () => {
  it('finds customers by band, guid, uid and e-mail with bound values; a hostile band finds nothing', async () => {
    const h = await makeUsers();
    const [ann] = await h.seed(ANN, BOB, PCT);
    // Each case names the lookup, runs it and gives the first name expected; undefined means that
    // nothing may be found.
    const cases: [string, () => Promise<VenueUser | undefined>, string | undefined][] = [
      ['scan id', () => h.users.getUserByScanID('1000000001'), 'Ann'],
      ['guid', () => h.users.getUserByGUID(ann.guid), 'Ann'],
      ['uid', () => h.users.getUserByUID(12), 'Bob'],
      ['uid as text', () => h.users.getUserByUID('13'), 'Per'],
      ['e-mail', () => h.users.getUserByEmail('bob@example.test'), 'Bob'],
      ['unknown band', () => h.users.getUserByScanID('9999999999'), undefined],
      ['injection-looking band', () => h.users.getUserByScanID("1' OR '1'='1"), undefined],
      ['statement-ending band', () => h.users.getUserByScanID("x'; DROP TABLE venue_users; --"), undefined],
    ];
    for (const [name, lookup, first] of cases) {
      const found = await lookup();
      expect([name, found?.first_name]).toEqual([name, first]);
      if (found) expect(found).toBeInstanceOf(VenueUser);
    }
    // Three rows after the band that tries to drop the table show that it was treated as a value
    // and not run as SQL.
    expect(await h.users.getUserCount()).toBe(3);
    expect(h.messageBox.texts).toEqual([]);
  });

  it('says why a lookup gives none', async () => {
    const h = await makeUsers();
    const [ann] = await h.seed(ANN);
    // The store skips guids it has already inserted. Resetting that memory lets Bob in under Ann's
    // guid, which makes the duplicate needed below.
    await h.database.resetInsertedGUIDS();
    await h.seed({ ...BOB, guid: ann.guid });
    expect(await h.users.getUserByScanID('')).toBeUndefined();
    expect(await h.users.getUserByUID('')).toBeUndefined();
    expect(await h.users.getUserByUID(-1)).toBeUndefined();
    // The uid -1 is not empty, but it is what a customer holds before the server has given an id,
    // so it identifies nobody and gets another message than the empty uid.
    expect(h.messageBox.texts).toEqual(['Scan ID is empty!', 'UID is empty!', 'No Where Clause for User could be determined!']);
    expect(await h.users.getUserByGUID('')).toBeUndefined();
    expect(await h.users.getUserByGUID('no-such-guid')).toBeUndefined();
    expect(await h.users.getUserByGUID(ann.guid)).toBeUndefined();
    // Lookups by guid report through an alert instead of the message box. Two rows for one guid
    // give none, rather than an arbitrary one of the two.
    expect(h.dialogs.texts('alert')).toEqual(['|Error|No User GUID', '|Error|Could Not Load User', '|Error|More than one user for GUID']);
  });

  it('searches by the beginning of e-mail or last name, taking quotes, % and _ literally', async () => {
    const h = await makeUsers();
    await h.seed(ANN, BOB, PCT, { uid: 14, first_name: 'Zed', last_name: '100 off', email: 'pxc@example.test', scan_id: '1000000004' });
    // A limit of 0 means no limit: the empty text gives all four customers with 0 and the first
    // two with 2. A lone "%" finds nobody, since no e-mail or last name begins with that
    // character.
    const cases: [string, number, string[]][] = [
      ["O'N", 0, ['Ann']],
      ['b', 0, ['Bob']],
      ['100%', 0, ['Per']],
      ['p_', 0, ['Per']],
      ['%', 0, []],
      ['', 0, ['Ann', 'Bob', 'Per', 'Zed']],
      ['', 2, ['Ann', 'Bob']],
    ];
    for (const [text, limit, names] of cases) {
      const found = (await h.users.searchUsers(text, limit))!.map((u) => u.first_name);
      expect([text, limit, found]).toEqual([text, limit, names]);
    }
  });

  it('tells which field of a new profile clashes with a stored customer', async () => {
    const h = await makeUsers();
    // Nob is stored without a band. The case with his e-mail and an empty band must answer
    // 'email', so two missing bands do not count as a clash.
    const [ann] = await h.seed(ANN, { uid: 20, first_name: 'Nob', email: 'noband@example.test' });
    const cases: [string, string, string, unknown][] = [
      ['new', 'nobody@example.test', '5555555555', false],
      ['new', '', '1000000001', 'scan_id'],
      [ann.guid, '', '', 'guid'],
      ['new', 'noband@example.test', '', 'email'],
      ['new', 'ann@example.test', '5555555555', 'email'],
    ];
    // The answer is false when nothing clashes, otherwise the name of the clashing field.
    for (const [guid, email, scanId, answer] of cases) {
      expect([email, scanId, await h.users.userAlreadyExists(guid, email, scanId)]).toEqual([email, scanId, answer]);
    }
  });

  it('gives lists by uid and guid, and picks the customers the push must send', async () => {
    const h = await makeUsers();
    const [ann, bob, per] = await h.seed(ANN, BOB, PCT);
    await h.users.createUser({ first_name: 'New', scan_id: '1000000009' });
    // Per's row is clean, but he is now the payer of a stored transaction, which alone is reason
    // enough to send him.
    await h.database.executeSQL('INSERT INTO venue_transactions (guid, payer_guid) VALUES (?, ?)', ['t1', per.guid]);
    // Uids may be mixed as numbers and text. The names are sorted because the order of the result
    // is not part of the promise.
    expect((await h.users.getUsersWithIDs([11, '12']))!.map((u) => u.first_name).sort()).toEqual(['Ann', 'Bob']);
    expect((await h.users.getUsersWithGUIDs([bob.guid]))!.map((u) => u.first_name)).toEqual(['Bob']);
    // An empty list asks for nobody and gives an empty list, neither undefined nor the whole
    // table.
    expect(await h.users.getUsersWithIDs([])).toEqual([]);
    ann.telephone = '0123';
    await h.users.updateUser(ann);
    // Three different reasons bring a customer into the push: Ann was changed, New has no server
    // id yet, Per has a transaction. Bob has none of them and stays out.
    expect((await h.users.getUsersForUpload())!.map((u) => u.first_name).sort()).toEqual(['Ann', 'New', 'Per']);
  });
});

describe('UsersProvider storage', () => {
  it('marks an updated row dirty unless kept clean, and rejects an update that wrote nothing', async () => {
    const h = await makeUsers();
    const [ann, bob] = await h.seed(ANN, BOB);
    // The spread makes a plain object without the methods of `VenueUser`; an update has to manage
    // with the bare fields.
    await h.users.updateUser({ ...ann, telephone: '1' });
    await h.users.updateUser({ ...bob, telephone: '2' }, true);
    expect((await h.row(ann.guid))[0]).toMatchObject({ telephone: '1', _isDirty: 1 });
    expect((await h.row(bob.guid))[0]).toMatchObject({ telephone: '2', _isDirty: 0 });
    // The identity is band, uid and e-mail together: a changed e-mail matches no row.
    await expect(h.users.updateUser({ ...bob, email: 'changed@example.test' })).rejects.toThrow('Could not update user');
    // The rejected update left the old e-mail in place, so a caller who changes part of the
    // identity gets an error and not a half-written row.
    expect((await h.row(bob.guid))[0]).toMatchObject({ email: 'bob@example.test' });
  });

  it('inserts a created customer once between pushes', async () => {
    const h = await makeUsers();
    const fresh = { guid: 'g-new', first_name: 'New', scan_id: '1000000009' };
    await h.users.createUser(fresh);
    // The same guid a second time is no error; it simply adds no row.
    await h.users.createUser(fresh);
    // The uid -1 stands for "not known to the server yet". The row is not dirty, so the push has
    // to recognise new customers by their uid and not by the dirty flag.
    expect((await h.row('g-new')).map((r) => [r['uid'], r['_isDirty']])).toEqual([[-1, 0]]);
  });
});

describe('UsersProvider on site and activities', () => {
  it('walks a customer on site, through an activity and off site with its topics', async () => {
    const h = await makeUsers();
    const [ann] = await h.seed(ANN);
    const onSite = await h.users.setOnSite(ann.guid);
    // The list of customers on site is refreshed and announced after `setOnSite` has resolved, so
    // that work must finish before list and topics are read.
    await settle();
    expect(onSite?._isOnSite).toBe(true);
    expect(h.users.onSiteUsers.map((u) => u.first_name)).toEqual(['Ann']);
    expect(h.topics()).toEqual(['user-added-on-site', 'users-on-site-updated']);

    // Activity 7 is paid by transaction tx-1, and the `true` starts it at once. With false the log
    // is opened without a start time.
    const started = await h.users.openActivityLog(ann.guid, 7, '', 'tx-1', true);
    expect(started?.is.active()).toBe(true);
    // The list in memory must follow the change without a further call, as it holds customers of
    // its own beside the returned one.
    expect(h.users.onSiteUsers[0].is.active()).toBe(true);

    const ended = await h.users.setActivityEnd(ann.guid, 3);
    expect(ended?.is.active()).toBe(false);
    // Ending an activity does not take the customer off site; only the active state changes.
    expect(h.users.onSiteUsers.map((u) => [u.first_name, u.is.active()])).toEqual([['Ann', false]]);
    // The topic carries the guid and not the customer, and it is published exactly once.
    expect(h.published.filter((p) => p.topic === 'user-ended-activity')).toEqual([{ topic: 'user-ended-activity', payload: ann.guid }]);

    const off = await h.users.setOffSite(ann.guid);
    expect(off?._isOnSite).toBe(false);
    expect(h.users.onSiteUsers).toEqual([]);
    const stored = (await h.row(ann.guid))[0];
    const logs = JSON.parse(String(stored['logs']));
    // The on-site entry is marked by activity id -1 and an empty transaction guid. The 3 given to
    // `setActivityEnd` ends up as the unit count, and both entries have received an end time.
    expect(logs.map((l: any) => [l.log_type, l.activity_id, l.transactionGUID, l.unit_count_achieved, l.end_time !== null])).toEqual([
      ['onsite', -1, '', 0, true],
      ['activity', 7, 'tx-1', 3, true],
    ]);
    expect(stored).toMatchObject({ _isOnSite: 0, _isDirty: 1 });
  });

  it('handles the odd paths of logs: two on-site entries, an unstarted end, nothing to close', async () => {
    const h = await makeUsers();
    const [ann] = await h.seed(ANN);
    await h.users.setOnSite(ann.guid, false);
    // A second entry without leaving in between: two on-site logs are now open at once.
    await h.users.setOnSite(ann.guid, false);
    await h.users.openActivityLog(ann.guid, 7, '', '', false, false);
    // The activity was opened without a start, so closing it sets the start to the end time,
    // giving a length of zero, and leaves a note saying so.
    const ended = await h.users.setActivityEnd(ann.guid, 0, null, false);
    const activity = ended!.logs.find((l) => l.log_type === 'activity')!;
    expect([activity.start_time, activity.notes]).toEqual([activity.end_time, 'Log closed before started.']);
    await h.users.setOffSite(ann.guid, false);
    const onsite = (await h.users.getUserByGUID(ann.guid))!.logs.filter((l) => l.log_type === 'onsite');
    // Going off site closes one open entry, the earlier one; the second stays open.
    expect(onsite.map((l) => l.end_time !== null)).toEqual([true, false]);
    // Emptied so that the topic check at the end covers the two failing calls alone.
    h.published.length = 0;
    // The only activity is closed already, so there is nothing to end or start. Both calls answer
    // undefined, with a message each and no topic.
    expect(await h.users.setActivityEnd(ann.guid, 1)).toBeUndefined();
    expect(await h.users.setActivityStart(ann.guid)).toBeUndefined();
    expect(h.messageBox.texts).toEqual(['No Log Found! Could not close activity log.', 'No Log Found! Could not start activity log.']);
    expect(h.topics()).toEqual([]);
  });

  it('reports a put on site that could not be stored and announces nothing', async () => {
    const h = await makeUsers();
    // No band, no server id and no e-mail: the customer has no identity to be written through.
    const [nobody] = await h.seed({ first_name: 'Nobody' });
    expect(await h.users.setOnSite(nobody.guid)).toBeUndefined();
    await settle();
    // The first message gives the cause, found while building the update, and the second the
    // result for the user.
    expect(h.messageBox.texts).toEqual(['No Where Clause for User could be determined!', 'Could not update user']);
    expect(h.topics()).toEqual([]);
    // Neither the flag nor a log entry reached the row, so the store does not show a visit that
    // was reported as failed.
    expect((await h.row(nobody.guid))[0]).toMatchObject({ _isOnSite: 0, logs: '[]' });
  });

  it('assigns bands and photos once per property and refuses a taken band', async () => {
    const h = await makeUsers();
    const [ann, nob] = await h.seed(ANN, { uid: 20, first_name: 'Nob', email: 'nob@example.test' });
    // The band belongs to Ann herself, and even so it is refused: any holder counts, also the
    // customer it is being assigned to.
    expect(await h.users.assignScanID(ann.guid, '1000000001', false)).toEqual({
      result: 'already-assigned',
      message: 'This band is already assigned to Ann ' + "O'Neill",
    });
    // The third argument marks the band as temporary and is stored as `scan_id_is_temporary`.
    const ok = await h.users.assignScanID(nob.guid, '2000000000', true);
    expect([ok?.result, ok?.message, ok?.user?.scan_id]).toEqual(['ok', 'Successfully Updated', '2000000000']);
    await h.users.assignPhoto(nob.guid, 'data:image/jpeg;base64,AAA');
    const removed = await h.users.removePhoto(nob.guid);
    const withFields = await h.users.updateCustomFields(nob.guid, [{ data: '1', referencing_field_id: 4 }]);
    // The list of changed properties grows over the calls but names each one once: the photo was
    // set and then removed, yet 'photo' appears a single time.
    expect([removed?.photo, withFields?.updated_properties]).toEqual(['', ['scan_id', 'photo', 'custom_fields']]);
    expect((await h.row(nob.guid))[0]).toMatchObject({ scan_id: '2000000000', scan_id_is_temporary: 1, _isDirty: 1 });
  });

  it('removes unstarted activities one by one with their transactions and refunds, and no other log without a start', async () => {
    const h = await makeUsers();
    const [ann] = await h.seed(ANN);
    // A refund is a transaction that names the refunded one in `refunding_guid`; left empty, it is
    // an ordinary payment.
    const tx = (guid: string, refunding = '') =>
      h.database.executeSQL('INSERT INTO venue_transactions (guid, refunding_guid, payer_guid) VALUES (?, ?, ?)', [guid, refunding, ann.guid]);
    await tx('t1');
    // r1 refunds t1, so deleting t1 has to take r1 with it although no log mentions r1.
    await tx('r1', 't1');
    await tx('t2');
    await tx('t3');
    await h.users.setOnSite(ann.guid, false);
    // This activity is started and ended, so it and its transaction t3 must outlast the clean-up.
    await h.users.openActivityLog(ann.guid, 1, '', 't3', true, false);
    await h.users.setActivityEnd(ann.guid, 1, null, false);
    // These two are opened without being started; they are the ones to be removed, together with
    // t1 and t2.
    await h.users.openActivityLog(ann.guid, 2, '', 't1', false, false);
    await h.users.openActivityLog(ann.guid, 3, '', 't2', false, false);
    // An empty start time, as server data may carry, counts as no start.
    const withEmptyStart = (await h.users.getUserByGUID(ann.guid))!;
    // The logs are in the order of opening: 0 is the site visit, 1 to 3 are the activities, so
    // index 3 is the one paid by t2.
    withEmptyStart.logs[3].start_time = '';
    // A note from the server without a time is no activity.
    withEmptyStart.logs.push({ ...withEmptyStart.logs[0], guid: 'note', log_type: 'general', notes: 'Kept', start_time: null, end_time: null });
    // The removal below is given only the guid and works on the stored row, so the altered logs
    // have to be saved first.
    await h.users.updateUser(withEmptyStart);
    expect(withEmptyStart.has.unstartedActivities()).toBe(true);
    const user = await h.users.removeUnstartedActivities(ann.guid);
    // Each removed activity leaves a general entry at the end, so the count stays at five: three
    // kept logs and two notes about deletions. The note "Kept" has no start either, but its type
    // protects it.
    expect(user!.logs.map((l) => [l.log_type, l.notes])).toEqual([
      ['onsite', ''],
      ['activity', ''],
      ['general', 'Kept'],
      ['general', 'Activity Log & Associated Transaction Deleted'],
      ['general', 'Activity Log & Associated Transaction Deleted'],
    ]);
    const left = (await h.database.executeSQL('SELECT guid FROM venue_transactions ORDER BY guid')).rows.map((r) => r['guid']);
    // t1 and t2 went with their activities and r1 with t1; t3 belongs to the finished activity.
    expect(left).toEqual(['t3']);
    // A log guid that the customer does not have gives undefined.
    expect(await h.users.deleteLogFromUser({ guid: 'gone' }, ann.guid)).toBeUndefined();
  });
});

describe('UsersProvider profile, feedback and prompt', () => {
  it('closes an open profile before showing a freshly loaded copy of the next one', async () => {
    const h = await makeUsers();
    const [ann, bob] = await h.seed(ANN, BOB);
    await h.users.openProfile(ann);
    // Changes the row behind the back of the `bob` object, so that the telephone shown tells
    // whether the profile was loaded again or taken from the argument.
    await h.database.executeSQL('UPDATE venue_users SET telephone = ? WHERE guid = ?', ['07000', bob.guid]);
    await h.users.openProfile(bob);
    // One modal is left after two openings: Ann's was closed before Bob's was shown.
    expect(h.navigator.modals.map((m) => [m.page, (m.params!['user'] as VenueUser).first_name])).toEqual([['UserProfilePage', 'Bob']]);
    const shown = h.navigator.modals[0].params!['user'] as VenueUser;
    expect([shown instanceof VenueUser, shown.telephone, shown === bob]).toEqual([true, '07000', false]);
    await h.users.openProfile({ guid: 'missing' });
    // Bob's profile was closed although the next customer could not be loaded, so a failed opening
    // leaves no profile on screen.
    expect(h.navigator.modals).toEqual([]);
  });

  it('accepts a unit count from 0 to just below one million and speaks the question', async () => {
    const h = await makeUsers();
    // Both ends of the range are tried: 0 and 999999.99 pass, -1 and 1000000 do not. Empty text is
    // refused too, although `Number('')` would be 0.
    const entries: [string, boolean][] = [
      ['0', true],
      ['999999.99', true],
      ['12.5', true],
      ['1000000', false],
      ['-1', false],
      ['', false],
      ['abc', false],
    ];
    for (const [entry, accepted] of entries) {
      const got: string[] = [];
      h.users.showEndActivityPrompt('Laps', (units) => got.push(units));
      const prompt = h.dialogs.open('alert').at(-1)!;
      await prompt.press('Save', { unit_count_achieved: entry });
      // An accepted entry reaches the callback as the text typed and closes the prompt. A refused
      // one, such as "1000000", leaves the callback uncalled and the prompt open for another try.
      expect([entry, got, prompt.open]).toEqual([entry, accepted ? [entry] : [], !accepted]);
      if (!accepted) {
        expect(h.dialogs.texts('alert').at(-1)).toBe('|Numbers only...|Please enter a valid number.');
        // The error lies on top of the prompt and has to go first; then the prompt is cancelled,
        // so that the next entry starts with no dialog left over.
        await h.dialogs.dismissTopChoice();
        await prompt.press('Cancel');
      }
    }
    h.users.showEndActivityPrompt('Laps', () => undefined, 'chunky');
    const chunky = h.dialogs.open('alert').at(-1)!.options as any;
    // With `backdropDismiss` false a tap beside the prompt does not close it, so a count is not
    // lost by accident.
    expect([chunky.header, chunky.backdropDismiss, chunky.buttons.map((b: any) => b.text)]).toEqual(['How Many Laps?', false, ['Save', 'Cancel']]);
    expect(h.speech.spoken.at(-1)).toEqual({ text: 'How Many Laps?', locale: 'en-GB' });
  });

  it('reports every close but Save to its cancel callback, and Save only to the answer', async () => {
    const h = await makeUsers();
    // The three ways in which a prompt can close: by its own Cancel, from outside without pressing
    // a button, and by Save.
    const closes: [string, (prompt: any) => Promise<unknown>][] = [
      ['Cancel', (prompt) => prompt.press('Cancel')],
      ['back button or scan', () => h.dialogs.dismissTopChoice()],
      ['Save', (prompt) => prompt.press('Save', { unit_count_achieved: '3' })],
    ];
    for (const [how, close] of closes) {
      const got: string[] = [];
      h.users.showEndActivityPrompt(
        'Laps',
        (units) => got.push(units),
        '',
        () => got.push('cancelled'),
      );
      await close(h.dialogs.open('alert').at(-1)!);
      // The cancel callback may run after the press or dismissal has resolved, so pending work is
      // finished before the calls are counted.
      await settle();
      // Exactly one call is expected each time: Cancel must not report twice, once for the button
      // and once for the closing, and Save must not report a cancellation as well.
      expect([how, got]).toEqual([how, how === 'Save' ? ['3'] : ['cancelled']]);
    }
  });
});

describe('UsersProvider on a staffed remote-operations device', () => {
  it('runs forwardable operations on the host and refuses host-only ones', async () => {
    const session = new LoopbackRemoteSession();
    const host = await makeUsers({ link: session.host });
    // Joins the two ends: a call sent by a staffed device is run by the host's own service, and
    // the result travels back over the link.
    session.handleExecute((call, sender) => host.remoteOps.runForwardedCall(call, sender));
    const [ann] = await host.seed(ANN);
    // This device has its own database, in which nobody is seeded, so a customer found here must
    // have come from the host.
    const staffed = await makeUsers({ link: session.join('till') });

    const found = await staffed.users.getUserByScanID('1000000001');
    // The reply is turned back into a `VenueUser`; a bare object would lack the methods behind
    // `can` and `is`.
    expect([found instanceof VenueUser, found?.guid, found?.can.removeFromSite()]).toEqual([true, ann.guid, false]);
    expect(await staffed.users.getUserByScanID('9999999999')).toBeUndefined();
    const onSite = await staffed.users.setOnSite(ann.guid, false);
    expect(onSite?.is.onSite()).toBe(true);
    // The visit is recorded on the host, whose list in memory now holds Ann.
    expect(host.users.onSiteUsers.map((u) => u.guid)).toEqual([ann.guid]);
    // The staffed device passed false as the second argument of `setOnSite`, yet the host receives
    // true: the forwarded call does not simply copy the caller's arguments.
    expect(session.received.map((c) => [c.method, c.params])).toEqual([
      ['getUserByScanID', ['1000000001']],
      ['getUserByScanID', ['9999999999']],
      ['setOnSite', [ann.guid, true]],
    ]);

    // Pull, push selection, push resolution and the refresh of the on-site list belong to the
    // host. They are refused on this device with a message, and the three that return something
    // give undefined.
    expect(await staffed.users.fetchAndSaveUsers(1)).toBeUndefined();
    expect(await staffed.users.getUsersForUpload()).toBeUndefined();
    expect(await staffed.users.resolveUsersFromServerPush([], { users_information: { keys: [], values: [] } })).toBeUndefined();
    await staffed.users.updateOnSiteUsers();
    // The codes follow the order of the calls above, so the refresh of the on-site list, called
    // last, is #U-004.
    expect(staffed.messageBox.texts).toEqual(
      ['#U-001', '#U-003', '#U-005', '#U-004'].map((code) => 'Operation not permitted on Remote Operations Device. ' + code),
    );
  });
});

describe('UsersProvider push resolution', () => {
  // Builds the server's table form, with the column names once and each row as a bare list. The
  // rows { uid: 1, guid: 'a' } and { uid: 2, guid: 'b' } become keys ['uid', 'guid'] and values
  // [[1, 'a'], [2, 'b']]. The columns come from the first row, so later rows need the same fields.
  const pairing = (...rows: Record<string, unknown>[]) => {
    const keys = Object.keys(rows[0] ?? {});
    return { keys, values: rows.map((r) => keys.map((k) => r[k])) };
  };

  it('replaces pushed rows whose server copies came back, keeps the others and goes on past a missing copy', async () => {
    const h = await makeUsers();
    await h.users.createUser({ guid: 'g-new', first_name: 'New', scan_id: '3000000001' });
    const [ann, bob, per, zed] = await h.seed(ANN, BOB, PCT, { uid: 14, first_name: 'Zed', email: 'zed@example.test', telephone: 'local' });
    // Makes Bob dirty, so that a clean row at the end can only come from the replacement by his
    // server copy.
    await h.users.updateUser({ ...bob, telephone: 'changed' });
    const messages = ['an issue of the server'];
    const count = await h.users.resolveUsersFromServerPush(
      [
        // Accepted, but its copy is missing: said, kept, and the resolution goes on.
        { success: 1, resolved_uid: 11, received_guid: ann.guid },
        { success: 1, resolved_uid: 500, received_guid: 'g-new' },
        { success: 1, resolved_uid: 12, received_guid: bob.guid },
        // Refused without a copy: kept dirty for the next push, with an issue naming it.
        { success: 0, resolved_uid: 13, received_guid: per.guid },
        // Refused, but the server's copy came back: that copy replaces ours.
        { success: 0, resolved_uid: 14, received_guid: zed.guid },
      ],
      {
        users_information: pairing(
          { uid: 500, first_name: 'New', scan_id: '3000000001', guid: 'g-new', telephone: '' },
          { uid: 12, first_name: 'Bob', scan_id: '1000000002', guid: bob.guid, telephone: 'changed' },
          { uid: 14, first_name: 'Zed', scan_id: '', guid: zed.guid, telephone: 'server' },
        ),
        custom_field_values: pairing({ owner_entity_id: 500, referencing_field_id: 4, data: 'x' }),
        consents: { '500': [7, 8] },
      },
      messages,
    );
    // New, Bob and Zed were replaced. Ann had no copy and Per was refused without one, so neither
    // is counted.
    expect(count).toBe(3);
    const rows = (
      await h.database.executeSQL(
        'SELECT uid, guid, telephone, _isDirty, custom_field_values, previously_consented_ids FROM venue_users ORDER BY uid',
      )
    ).rows;
    // New's row has moved from uid -1 to 500 under the same guid, with the field value and the
    // consents found through the new uid. Per was seeded clean and is dirty now, which is what
    // keeps him for the next push. Zed's "local" has given way to "server" in spite of the
    // refusal.
    expect(rows).toEqual([
      { uid: 11, guid: ann.guid, telephone: '', _isDirty: 0, custom_field_values: '[]', previously_consented_ids: '[]' },
      { uid: 12, guid: bob.guid, telephone: 'changed', _isDirty: 0, custom_field_values: '[]', previously_consented_ids: '[]' },
      { uid: 13, guid: per.guid, telephone: '', _isDirty: 1, custom_field_values: '[]', previously_consented_ids: '[]' },
      { uid: 14, guid: zed.guid, telephone: 'server', _isDirty: 0, custom_field_values: '[]', previously_consented_ids: '[]' },
      {
        uid: 500,
        guid: 'g-new',
        telephone: '',
        _isDirty: 0,
        custom_field_values: JSON.stringify([{ owner_entity_id: 500, referencing_field_id: 4, data: 'x' }]),
        previously_consented_ids: '[7,8]',
      },
    ]);
    expect(h.messageBox.texts).toEqual(['No user for uid: 11']);
    // The issue is appended to the caller's array, behind what was already there; the missing copy
    // of Ann goes to the message box instead.
    expect(messages).toEqual([
      'an issue of the server',
      'The server did not store Per 100%_off: the customer was kept on this device and goes with the next push.',
    ]);
    // Ann is accepted and clean, so only the refused customer is sent again.
    expect((await h.users.getUsersForUpload())!.map((u) => u.uid)).toEqual([13]);
  });

  it('replaces every pushed customer of a push larger than one statement takes, each once', async () => {
    const h = await makeUsers();
    // Guids, uids, bands and e-mails all differ, so no two of the 1,234 rows can be taken for the
    // same customer when the work is split into several statements.
    const many = Array.from({ length: 1_234 }, (_, at) => ({
      uid: 20_000 + at,
      first_name: `C${at}`,
      scan_id: String(5_000_000_000 + at),
      email: `c${at}@example.test`,
    }));
    const seeded = await h.seed(...many);
    const results = seeded.map((user) => ({ success: 1, resolved_uid: user.uid, received_guid: user.guid }));
    const copies = pairing(...seeded.map((user) => ({ uid: user.uid, first_name: user.first_name, guid: user.guid, telephone: 'server' })));
    expect(await h.users.resolveUsersFromServerPush(results, { users_information: copies })).toBe(many.length);
    const rows = (
      await h.database.executeSQL('SELECT COUNT(*) AS n, COUNT(DISTINCT guid) AS guids, SUM(telephone = ?) AS server FROM venue_users', ['server'])
    ).rows;
    // In SQLite a comparison counts as 1 or 0, so the sum is the number of rows with the server's
    // telephone. All three figures equal 1,234 only if no row is missing, doubled or left in its
    // old state.
    expect(rows).toEqual([{ n: many.length, guids: many.length, server: many.length }]);
  });

  it('keeps the pushed customers, still to be pushed, when the server copies cannot be stored', async () => {
    const h = await makeUsers();
    const [bob] = await h.seed(BOB);
    await h.users.updateUser({ ...bob, telephone: 'changed' });
    // The trigger refuses inserts but not deletes. If the old rows were removed for good before
    // the copies were written, Bob would be gone after the failure.
    await h.database.executeSQL("CREATE TRIGGER refuse BEFORE INSERT ON venue_users BEGIN SELECT RAISE(ABORT, 'disk full'); END", []);
    const results = [{ success: 1, resolved_uid: 12, received_guid: bob.guid }];
    const copies = pairing({ uid: 12, first_name: 'Bob', guid: bob.guid, telephone: 'server' });
    await expect(h.users.resolveUsersFromServerPush(results, { users_information: copies })).rejects.toThrow('disk full');
    expect((await h.database.executeSQL('SELECT guid, telephone, _isDirty FROM venue_users')).rows).toEqual([
      { guid: bob.guid, telephone: 'changed', _isDirty: 1 },
    ]);
    await h.database.executeSQL('DROP TRIGGER refuse', []);
    // The same results can be applied again once inserting works: the failed attempt left nothing
    // behind that would make the store skip Bob's guid.
    expect(await h.users.resolveUsersFromServerPush(results, { users_information: copies })).toBe(1);
    expect((await h.database.executeSQL('SELECT guid, telephone, _isDirty FROM venue_users')).rows).toEqual([
      { guid: bob.guid, telephone: 'server', _isDirty: 0 },
    ]);
  });

  it('saves nothing without results, and changes nothing when the server customers cannot be read', async () => {
    const h = await makeUsers();
    const [bob] = await h.seed(BOB);
    const results = [{ success: 1, resolved_uid: 12, received_guid: bob.guid }];
    // Without results nothing was pushed, so the customer in the reply is ignored. The answer is
    // 0, which is distinct from the undefined for unreadable data.
    expect(await h.users.resolveUsersFromServerPush([], { users_information: pairing({ uid: 99, first_name: 'Else', guid: 'g-else' }) })).toBe(0);
    // Each case breaks one rule of the reply. The last three carry readable customers, so it is
    // the field values or consents beside them that must cause the refusal. The short row has two
    // columns but a single value.
    const unreadable: [string, unknown][] = [
      ['no object', 'users'],
      ['no users', { consents: {} }],
      ['users as a list', { users_information: [[12, 'Bob']] }],
      ['a row that is no list', { users_information: { keys: ['uid'], values: [12] } }],
      ['a short row', { users_information: { keys: ['uid', 'guid'], values: [[12]] } }],
      ['no uid column', { users_information: { keys: ['guid'], values: [['g']] } }],
      ['a uid that is no id', { users_information: { keys: ['uid'], values: [[{ id: 12 }]] } }],
      ['a guid that is no text', { users_information: { keys: ['uid', 'guid'], values: [[12, 5]] } }],
      ['values without owners', { users_information: pairing(BOB), custom_field_values: { keys: ['data'], values: [['x']] } }],
      ['consents as text', { users_information: pairing(BOB), consents: '7,8' }],
      ['consents that are no lists', { users_information: pairing(BOB), consents: { '12': 7 } }],
    ];
    for (const [name, resolved] of unreadable) {
      const messages: string[] = [];
      const count = await h.users.resolveUsersFromServerPush(results, resolved as any, messages);
      // The caller learns of the failure twice: through undefined in place of a count, and through
      // exactly one entry in the messages.
      expect([name, count, messages]).toEqual([name, undefined, [UNREADABLE_PUSH_USERS]]);
    }
    // Bob is unchanged after all the cases, so the reply is checked as a whole before the first
    // row is touched.
    expect((await h.database.executeSQL('SELECT first_name, _isDirty FROM venue_users')).rows).toEqual([{ first_name: 'Bob', _isDirty: 0 }]);
    expect(h.messageBox.texts).toEqual([]);
  });
});
