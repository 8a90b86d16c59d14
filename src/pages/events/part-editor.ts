import { EventStage, rectifyStage } from '../../models/event-stage';
import { EventWave, rectifyWave } from '../../models/event-wave';

/** A wave or stage editor's title and the copy it works on. */
export interface PartEditorOpening<T> {
  title: string;
  record: T;
}

export interface PartKind<T> {
  param: 'wave' | 'stage';
  titles: { create: string; edit: string };
  fresh: () => T;
  rebuild: (source: unknown) => T;
}

export const WAVE_PART: PartKind<EventWave> = {
  param: 'wave',
  titles: { create: 'Create Wave', edit: 'Edit Wave' },
  fresh: () => new EventWave(),
  rebuild: (s) => rectifyWave(s),
};
export const STAGE_PART: PartKind<EventStage> = {
  param: 'stage',
  titles: { create: 'Create Stage', edit: 'Edit Stage' },
  fresh: () => new EventStage(),
  rebuild: (s) => rectifyStage(s),
};

/** A record of its own, equal to the given one field for field (guid and id included). */
export function copyPart<T>(kind: PartKind<T>, source: T): T {
  return kind.rebuild(JSON.parse(JSON.stringify(source)));
}

/** Mode "edit" with a record works on a copy of it; anything else on a new record. */
export function openPartEditor<T>(kind: PartKind<T>, params: Readonly<Record<string, unknown>>): PartEditorOpening<T> {
  const given = params[kind.param];
  if (params['mode'] === 'edit' && given !== null && typeof given === 'object') {
    return { title: kind.titles.edit, record: copyPart(kind, given as T) };
  }
  return { title: kind.titles.create, record: kind.fresh() };
}
