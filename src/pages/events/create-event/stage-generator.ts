import { EventStage } from '../../../models/event-stage';
import { RecordTime } from '../../../models/record-env';

export const GENERATOR_ALERT = {
  missing: 'You must enter at least How Many and a name prefix.',
  tooFew: 'The number of stages must be at least 1',
} as const;

/** The generator's four fields as the numeric and text inputs give them. */
export interface StageGeneratorFields {
  howMany: unknown;
  prefix: unknown;
  metricCount: unknown;
  metricLabel: unknown;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** A numeric field's value as a number, or null when it holds none. */
export function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || text(value).trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The stages to append, or the alert that refuses the fields. The metric is copied as typed, unchecked. */
export function generateStages(fields: StageGeneratorFields, time: RecordTime = {}): { alert: string } | { stages: EventStage[] } {
  const howMany = numberOrNull(fields.howMany);
  const prefix = text(fields.prefix);
  if (howMany === null || prefix === '') return { alert: GENERATOR_ALERT.missing };
  if (howMany <= 0) return { alert: GENERATOR_ALERT.tooFew };
  const stages: EventStage[] = [];
  // A fractional count rounds up: 2.5 makes three stages.
  for (let i = 1; i - 1 < howMany; i++) {
    const stage = new EventStage(time);
    stage.stage_name = `${prefix} ${i}`;
    stage.metric_count = numberOrNull(fields.metricCount);
    stage.metric_label = text(fields.metricLabel);
    stages.push(stage);
  }
  return { stages };
}
