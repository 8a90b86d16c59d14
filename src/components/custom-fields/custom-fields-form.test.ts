/*
 * Pins the plain functions behind the custom-field controls, from naming a control to encoding its
 * answer. Starting values and encoding are the two directions of one format, in which a ticked box
 * is stored as '1' and an unticked one as an empty string. The cases mix numeric and text ids,
 * since both kinds reach the matching of answers to fields.
 */
import { describe, expect, it } from 'vitest';
import type { CustomField } from '../../models/app-context';
import { answered, controlName, encodeAnswers, initialValue, isRequired, listChoices } from './custom-fields-form';

/**
 * Builds an optional field by default; extra is spread last, so it can replace any of the values
 * above it.
 */
const field = (id: number | string, data_type: string, extra: Partial<CustomField> = {}): CustomField => ({
  id,
  label: 'L' + id,
  data_type,
  required: '0',
  target_entity_type: 'session',
  ...extra,
});

describe('the custom-field controls', () => {
  it('names each control after its field and reads the required flag', () => {
    expect(controlName(field(605, 'custom_field_list'))).toBe('custom_field_605');
    expect(isRequired(field(1, 'custom_field_text', { required: '1' }))).toBe(true);
    expect(isRequired(field(1, 'custom_field_text', { required: '0' }))).toBe(false);
  });

  it('offers a list field its choices in stored order', () => {
    expect(listChoices(field(1, 'custom_field_list', { options: 'Dry|Wet|Windy' }))).toEqual(['Dry', 'Wet', 'Windy']);
    // Splitting an empty string would give one blank choice, so empty options must be caught
    // before the split.
    expect(listChoices(field(1, 'custom_field_list', { options: '' }))).toEqual([]);
  });

  // The ids '06' and 6 match because they are compared as numbers once either side is a number;
  // two texts are compared as text, so '06' and '6' would not match.
  it.each([
    ['an unanswered yes/no field', field(1, 'custom_field_boolean'), [], false],
    ['a ticked yes/no field', field(1, 'custom_field_boolean'), [{ data: '1', referencing_field_id: 1 }], true],
    ['a yes/no field stored empty', field(1, 'custom_field_boolean'), [{ data: '', referencing_field_id: '1' }], false],
    ['a list field, second choice stored', field(2, 'custom_field_list', { options: 'a|b|c' }), [{ data: 'b', referencing_field_id: '2' }], 'b'],
    [
      'the first of two stored answers',
      field(3, 'custom_field_text'),
      [
        { data: 'x', referencing_field_id: 3 },
        { data: 'y', referencing_field_id: 3 },
      ],
      'x',
    ],
    ['an answer to another field', field(4, 'custom_field_number'), [{ data: '9', referencing_field_id: 5 }], ''],
    ['a numeric id against its text', field('06', 'custom_field_text'), [{ data: 'n', referencing_field_id: 6 }], 'n'],
  ])('starts %s from the stored answers', (_, f, stored, value) => {
    expect(initialValue(f, stored)).toBe(value);
  });

  it('returns the custom-field answers in control order, encoded, and nothing else', () => {
    // attendeesMessage lacks the prefix and is skipped; the rest keep the order given, not the
    // order of their ids.
    const controls: [string, unknown][] = [
      ['custom_field_605', 'Wet'],
      ['attendeesMessage', 'Thanks'],
      ['custom_field_7', true],
      ['custom_field_8', false],
      ['custom_field_606', 3],
      ['custom_field_9', null],
    ];
    expect(encodeAnswers(controls)).toEqual([
      { data: 'Wet', referencing_field_id: 605 },
      { data: '1', referencing_field_id: 7 },
      { data: '', referencing_field_id: 8 },
      { data: '3', referencing_field_id: 606 },
      { data: '', referencing_field_id: 9 },
    ]);
    expect(encodeAnswers([])).toEqual([]);
  });

  // The text '0' counts as an answer, since only null, undefined and empty text fail there, while
  // a yes/no field needs true itself.
  it.each([
    ['custom_field_boolean', false, false],
    ['custom_field_boolean', true, true],
    ['custom_field_text', '', false],
    ['custom_field_list', 'Dry', true],
    ['custom_field_number', '0', true],
  ])('a required %s holding %j is answered: %s', (type, value, ok) => {
    expect(answered({ data_type: type }, value)).toBe(ok);
  });
});
