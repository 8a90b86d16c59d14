/*
 * Runs mergeCustomFieldValues over a table of stored and fresh answers and compares the result,
 * flattened to "id:data" strings, with an expected order. The same body checks that the stored
 * list comes out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { mergeCustomFieldValues } from './custom-field-value';

describe('merging custom field answers', () => {
  it.each([
    ['appends an answer to a field without one', [{ data: 'a', referencing_field_id: 1 }], [{ data: 'b', referencing_field_id: 2 }], ['1:a', '2:b']],
    [
      'replaces a stored text id by the number and moves it to the end',
      [
        { data: 'old', referencing_field_id: '7', owner_entity_id: 5 },
        { data: 'a', referencing_field_id: 1 },
      ],
      [{ data: 'new', referencing_field_id: 7 }],
      ['1:a', '7:new'],
    ],
    [
      'takes out only the last of two stored entries',
      [
        { data: 'x', referencing_field_id: 3 },
        { data: 'a', referencing_field_id: 1 },
        { data: 'y', referencing_field_id: 3 },
      ],
      [{ data: 'z', referencing_field_id: 3 }],
      ['3:x', '1:a', '3:z'],
    ],
    [
      'keeps the form order of new answers',
      [],
      [
        { data: 'b', referencing_field_id: 2 },
        { data: 'a', referencing_field_id: 1 },
      ],
      ['2:b', '1:a'],
    ],
  ])('%s', (_, stored, fresh, expected) => {
    // The snapshot is taken before the merge because the function splices entries out of its
    // working list; splicing the caller's array instead of a copy would fail the last check.
    const before = JSON.stringify(stored);
    expect(mergeCustomFieldValues(stored, fresh).map((v) => `${v.referencing_field_id}:${v.data}`)).toEqual(expected);
    expect(JSON.stringify(stored)).toBe(before);
  });
});
