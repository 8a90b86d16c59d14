/*
 * Exercises openPartEditor and copyPart on plain records, with no page rendered. An edit has to
 * start from an equal but separate record, anything else from a new one, and a copy has to keep
 * its class.
 */
import { describe, expect, it } from 'vitest';
import { EventStage } from '../../models/event-stage';
import { EventWave } from '../../models/event-wave';
import { STAGE_PART, WAVE_PART, copyPart, openPartEditor } from './part-editor';

describe('wave and stage editors', () => {
  it('edit works on a copy equal to the record; create and a missing record on a new one', () => {
    const wave = Object.assign(new EventWave(), {
      wave_id: 8,
      name: 'Wave 2',
      label: 'Elite',
      start_time: '09:00',
      started_time: '2027-01-01T09:00:00Z',
    });
    const edit = openPartEditor(WAVE_PART, { mode: 'edit', wave });
    expect([edit.title, edit.record === wave, edit.record instanceof EventWave]).toEqual(['Edit Wave', false, true]);
    expect({ ...edit.record }).toEqual({ ...wave });
    edit.record.label = 'changed';
    expect(wave.label).toBe('Elite');

    // Create mode ignores the wave passed along: the record gets its own guid, and wave_id is -1
    // instead of 8.
    const created = openPartEditor(WAVE_PART, { mode: 'create', wave });
    expect([created.title, created.record.guid === wave.guid, created.record.wave_id, created.record.start_time]).toEqual([
      'Create Wave',
      false,
      -1,
      '',
    ]);
    // Mode "edit" alone is not enough: with no stage in the parameters the create branch is taken.
    expect(openPartEditor(STAGE_PART, { mode: 'edit' }).title).toBe('Create Stage');

    const stage = Object.assign(new EventStage(), {
      stage_id: 3,
      stage_name: 'Swim',
      metric_count: 100,
      metric_label: 'Metres',
      is_transition: true,
    });
    const back = copyPart(STAGE_PART, openPartEditor(STAGE_PART, { mode: 'edit', stage }).record);
    expect([back instanceof EventStage, back === stage, { ...back }]).toEqual([true, false, { ...stage }]);
  });
});
