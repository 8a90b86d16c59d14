/*
 * Checks both save functions of the resolve pages against the users harness and looks at the
 * stored rows as well as the returned values. Each test seeds its own two customers through setUp.
 * The first covers consents saved over a newer record, the second custom field answers merged by
 * guid.
 */
import { describe, expect, it } from 'vitest';
import { makeUsers } from '../../../test/harness/users-harness';
import { UserLog } from '../../models/user-log';
import { saveNewConsents } from '../resolve-mandatory-consent-items/resolve-consents';
import { saveMissingFields } from './resolve-fields';

async function setUp() {
  const h = await makeUsers();
  // The first customer holds field 7 under a text id and field 1 under a number, so merging has to
  // cope with both. The second has the same field 7 with other data, which would show a write to
  // the wrong row.
  const [made, other] = await h.seed(
    {
      uid: -1,
      first_name: 'New',
      scan_id: '5550000001',
      custom_field_values: [
        { data: 'old', referencing_field_id: '7' },
        { data: 'a', referencing_field_id: 1 },
      ],
      new_consents: [{ id: 701, revision_id: 3, timestamp: '2026-12-26T09:00:00.000Z' }],
    },
    { uid: 20, first_name: 'Other', scan_id: '5550000002', custom_field_values: [{ data: 'keep', referencing_field_id: 7 }] },
  );
  const row = async (guid: string) => (await h.row(guid))[0];
  return { h, made: made, other: other, row };
}

describe('the resolve pages save', () => {
  it('adds the consents just given after the earlier ones, over what changed since the profile was read', async () => {
    const { h, made, row } = await setUp();
    // An event scan adds a log after the page opened with its copy of the customer.
    const later = await h.users.getUserByGUID(made.guid);
    // Changes the stored customer after the seed, so a save built on the older copy would lose
    // this log.
    later!.logs = [new UserLog({ log_type: 'general', notes: 'meanwhile' })];
    await h.users.updateUser(later!);
    const deps = { getUserByGUID: (g: string) => h.users.getUserByGUID(g), updateUser: (u: object) => h.users.updateUser(u) };
    const fresh = [{ id: 702, revision_id: 1, timestamp: '2026-12-26T10:00:00.000Z' }];
    await saveNewConsents(deps, made.guid, fresh);
    // Saving the same consent twice must leave 702 in the list once.
    await saveNewConsents(deps, made.guid, fresh);
    const stored = await row(made.guid);
    expect(JSON.parse(String(stored['new_consents'])).map((c: { id: number }) => c.id)).toEqual([701, 702]);
    // The log survives only because saveNewConsents reads the customer again before writing.
    expect(JSON.parse(String(stored['logs'])).map((l: { notes: string }) => l.notes)).toEqual(['meanwhile']);
    expect(stored['_isDirty']).toBe(1);
  });

  it('finds a customer made on the device by guid, merges the answers and changes no other row', async () => {
    const { h, made, other, row } = await setUp();
    // Taken before the save, to compare the whole row afterwards.
    const before = await row(other.guid);
    const deps = {
      getUserByGUID: (g: string) => h.users.getUserByGUID(g),
      updateCustomFields: h.users.updateCustomFields.bind(h.users),
      showAlert: h.users.showAlert.bind(h.users),
    };
    const saved = await saveMissingFields(deps, made.guid, [{ data: 'new', referencing_field_id: 7 }]);
    // The stored '7' and the entered 7 count as one field: "old" is gone, and the new answer comes
    // after the untouched field 1.
    expect(saved?.custom_field_values).toEqual([
      { data: 'a', referencing_field_id: 1 },
      { data: 'new', referencing_field_id: 7 },
    ]);
    const stored = await row(made.guid);
    // Only custom_fields is marked as changed, and the uid is still -1, so the row was found
    // without a server id.
    expect([JSON.parse(String(stored['updated_properties'])), stored['uid']]).toEqual([['custom_fields'], -1]);
    expect(await row(other.guid)).toEqual(before);
    expect(await saveMissingFields(deps, 'gone', [])).toBeUndefined();
    // The one alert comes from the failed lookup. saveMissingFields adds none of its own for an
    // unknown guid, and the successful save before it raised none.
    expect(h.dialogs.texts('alert')).toEqual(['|Error|Could Not Load User']);
  });
});
