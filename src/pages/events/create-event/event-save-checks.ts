import { slotsAsNumber, type VenueEvent } from '../../../models/venue-event';

export const SAVE_ALERT = {
  chooseImage: 'Please choose an image',
  waveAndStage: 'There must be at least 1 wave and 1 stage',
  nameProperly: 'Please name the event properly',
  waveStart: 'Every wave must have a start time',
  stageName: 'Every stage must have a name',
  slotsNumber: 'Available slots must be a whole number',
} as const;

const blank = (value: unknown) => value === null || value === undefined || String(value).trim() === '';

/** Only a positive id names a pool image. */
export function hasPoolImage(event: Pick<VenueEvent, 'imagepool_fid'>): boolean {
  return Number(event.imagepool_fid) > 0;
}

/**
 * The alerts that stop a save once the form is valid, in the order they are shown; none lets it go on.
 * The first three end the checks; the per-wave and per-stage alerts are all raised together.
 */
export function eventSaveAlerts(event: VenueEvent, poolSize: number): string[] {
  if (poolSize > 0 && !hasPoolImage(event)) return [SAVE_ALERT.chooseImage];
  if (event.waves.length === 0 || event.stages.length === 0) return [SAVE_ALERT.waveAndStage];
  if (String(event.name ?? '').includes('[Cloned]')) return [SAVE_ALERT.nameProperly];
  return [
    // The server counts slots: a text it cannot read as a whole number would stop the session's push.
    ...(slotsAsNumber(event.available_slots) === undefined ? [SAVE_ALERT.slotsNumber] : []),
    ...event.waves.filter((wave) => blank(wave.start_time)).map(() => SAVE_ALERT.waveStart),
    ...event.stages.filter((stage) => blank(stage.stage_name)).map(() => SAVE_ALERT.stageName),
  ];
}

/** Waves are known by their place in the list: the first is "Wave 1", whatever it was called before. */
export function nameWavesByPosition(event: VenueEvent): void {
  event.waves.forEach((wave, at) => (wave.name = `Wave ${at + 1}`));
}
