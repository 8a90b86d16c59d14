import { NAME_LIST_SEPARATOR } from '../../../models/venue-event';
import type { VenueEvent } from '../../../models/venue-event';
import { MANUAL_CLOSE } from '../../../models/venue-event-log';
import type { VenueEventLog } from '../../../models/venue-event-log';
import type { VenueEventRegistration } from '../../../models/venue-event-registration';
import { TimeValue, durationMs, durationText, timeOfDay } from '../event-times';
import { participantCount } from './registration-title';

/** What the results read of a stage log; finish entries are made in this shape and never stored. */
export type ResultLog = Pick<VenueEventLog, 'registration_guid' | 'stage_guid' | 'manual_close'> & {
  start_time: TimeValue;
  end_time: TimeValue;
};

/** What the results read of a registration and its customer. */
export type ResultRegistration = Pick<VenueEventRegistration, 'wave_guid' | 'categories' | 'race_number'> & {
  __user: { last_name?: string | null } | null;
};

type ResultEvent = Pick<VenueEvent, 'stages' | 'hasEnded'>;

export interface ResultsFilter {
  /** "any", "unassigned" or a wave guid. */
  wave: string;
  categories: readonly string[];
  text: string;
}

export const DEFAULT_RESULTS_FILTER: ResultsFilter = { wave: 'any', categories: [], text: '' };

export interface StageLogGroup<L extends ResultLog = ResultLog> {
  closed: L[];
  open: L[];
  dnf: L[];
}

export interface LogsForStages<L extends ResultLog = ResultLog> {
  /** One finish entry per finisher. */
  finished: ResultLog[];
  /** Every log that counts as did-not-finish, of all stages. */
  dnf: L[];
  /** One group per stage of the event, by stage guid. */
  stages: Record<string, StageLogGroup<L>>;
}

/** The open item: none, "finished", "dnf" or a stage guid. */
export type ResultsItem = string;

export const MAX_LOGS_FOR_DISPLAY = 25;

export function emptyLogsForStages<L extends ResultLog>(event: Pick<VenueEvent, 'stages'>): LogsForStages<L> {
  const stages: Record<string, StageLogGroup<L>> = {};
  for (const stage of event.stages) stages[stage.guid] = { closed: [], open: [], dnf: [] };
  return { finished: [], dnf: [], stages };
}

/** True when any filter may hide a result; a text of blanks counts. */
export function logFiltersInUse(filter: ResultsFilter): boolean {
  return filter.wave !== 'any' || filter.categories.length > 0 || filter.text !== '';
}

/** Whether a registration passes the three filters; `text` is already trimmed and lower-cased. */
function passes(registration: ResultRegistration, filter: ResultsFilter, text: string): boolean {
  const wave = String(registration.wave_guid ?? '');
  if (filter.wave !== 'any' && !(filter.wave === 'unassigned' ? wave === '' : wave === filter.wave)) return false;
  if (filter.categories.length > 0) {
    const held = String(registration.categories ?? '').split(NAME_LIST_SEPARATOR);
    if (!filter.categories.every((name) => held.includes(name))) return false;
  }
  if (text === '') return true;
  if (
    String(registration.race_number ?? '')
      .trim()
      .toLowerCase() === text
  )
    return true;
  return String(registration.__user?.last_name ?? '')
    .toLowerCase()
    .startsWith(text);
}

const isEnded = (log: ResultLog) => log.end_time !== null && log.end_time !== undefined && log.end_time !== '';

/**
 * Filters, groups and sorts the event's logs in one pass. Each log is judged by its registration (the
 * lookup gives a blank one for a registration the page does not hold). A log of a stage the event no longer
 * holds joins no stage item and otherwise counts as a log of the last stage, as the run treats it. Only the
 * open item's list is sorted, stably by duration.
 */
export function groupLogs<L extends ResultLog>(
  logs: readonly L[],
  event: ResultEvent,
  registrationOf: (guid: string) => ResultRegistration,
  filter: ResultsFilter,
  openItem: ResultsItem,
): LogsForStages<L> {
  const result = emptyLogsForStages<L>(event);
  const firstStage = event.stages[0]?.guid;
  const lastStage = event.stages[event.stages.length - 1]?.guid;
  const ended = event.hasEnded();
  const text = filter.text.trim().toLowerCase();
  const verdicts = new Map<string, boolean>();
  // Each registration's first closed first-stage log, filled as the logs go by: the finish's start.
  const firstClosed = new Map<string, L>();

  for (const log of logs) {
    const registrationGuid = String(log.registration_guid);
    let verdict = verdicts.get(registrationGuid);
    if (verdict === undefined) {
      verdict = passes(registrationOf(registrationGuid), filter, text);
      verdicts.set(registrationGuid, verdict);
    }
    if (!verdict) continue;

    const group = result.stages[log.stage_guid] as StageLogGroup<L> | undefined;
    const dnf = log.manual_close === MANUAL_CLOSE.dnf;
    const closed = isEnded(log);
    if (!dnf) {
      if (closed) {
        group?.closed.push(log);
        if (log.stage_guid === firstStage && !firstClosed.has(registrationGuid)) firstClosed.set(registrationGuid, log);
        if (log.stage_guid === lastStage || !group || log.manual_close === MANUAL_CLOSE.finish) {
          const first = firstClosed.get(registrationGuid);
          if (first) {
            result.finished.push({
              registration_guid: registrationGuid,
              stage_guid: '',
              start_time: first.start_time,
              end_time: log.end_time,
              manual_close: log.manual_close,
            });
          }
        }
      } else {
        group?.open.push(log);
      }
    }
    if (dnf || (!closed && ended)) {
      group?.dnf.push(log);
      result.dnf.push(log);
    }
  }

  if (openItem === 'finished') sortByDuration(result.finished);
  else if (openItem !== '' && openItem !== 'dnf' && result.stages[openItem]) sortByDuration(result.stages[openItem].closed);
  return result;
}

/** Shorter first, to the millisecond: -1, 0 or 1. */
export function sortLogsByDuration(a: ResultLog, b: ResultLog): number {
  const x = durationMs(a.start_time, a.end_time) ?? 0;
  const y = durationMs(b.start_time, b.end_time) ?? 0;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Sorts in place, stably, reading each log's times once. */
function sortByDuration<T extends ResultLog>(list: T[]): void {
  const keyed = list.map((log, at) => ({ log, at, ms: durationMs(log.start_time, log.end_time) ?? 0 }));
  keyed.sort((a, b) => a.ms - b.ms || a.at - b.at);
  for (let at = 0; at < keyed.length; at++) list[at] = keyed[at].log;
}

/** The list a stage item shows: open rows first while the event runs; once it ended, closed then did-not-finish. */
export function logsForStage<L extends ResultLog>(grouping: LogsForStages<L>, stageGuid: string, eventEnded: boolean): L[] {
  const group = grouping.stages[stageGuid];
  if (!group) return [];
  return eventEnded ? [...group.closed, ...group.dnf] : [...group.open, ...group.closed, ...group.dnf];
}

/** One drawn row of a results list. */
export interface ResultRow {
  log: ResultLog;
  position: number | null;
  badge: string | null;
  started: string;
  ended: string | null;
  duration: string | null;
  greyed: boolean;
  /** The manual operations button: an open log of a running event, with a registration to act on. */
  options: boolean;
}

export interface ResultItemView {
  rows: ResultRow[];
  /** The whole list's length, however many rows are drawn. */
  total: number;
  capped: boolean;
}

/**
 * The rows of one item, at most `cap`: positions, badges, times and the row state. `holds` tells whether the
 * page holds a log's registration: without one there is nobody for the manual operations to act on.
 */
export function resultItemView(
  item: ResultsItem,
  grouping: LogsForStages,
  eventEnded: boolean,
  holds: (registrationGuid: string) => boolean,
  cap = MAX_LOGS_FOR_DISPLAY,
): ResultItemView {
  const list: ResultLog[] = item === 'finished' ? grouping.finished : item === 'dnf' ? grouping.dnf : logsForStage(grouping, item, eventEnded);
  const openAhead = item === 'finished' || item === 'dnf' || eventEnded ? 0 : (grouping.stages[item]?.open.length ?? 0);
  const rows = list.slice(0, cap).map((log, at): ResultRow => {
    const closed = isEnded(log);
    if (item === 'finished') {
      return {
        log,
        position: at + 1,
        badge: log.manual_close === MANUAL_CLOSE.finish ? 'Manual Finish' : null,
        started: timeOfDay(log.start_time),
        ended: timeOfDay(log.end_time),
        duration: durationText(durationMs(log.start_time, log.end_time)),
        greyed: false,
        options: false,
      };
    }
    if (item === 'dnf') {
      return {
        log,
        position: null,
        badge: log.manual_close === MANUAL_CLOSE.dnf ? 'Manual DNF' : null,
        started: timeOfDay(log.start_time),
        ended: null,
        duration: null,
        greyed: false,
        options: false,
      };
    }
    const dnf = log.manual_close === MANUAL_CLOSE.dnf;
    const ranked = closed && !dnf;
    let badge: string | null = null;
    if (log.manual_close === MANUAL_CLOSE.finish) badge = 'Manual Finish';
    else if (dnf) badge = 'Manual DNF';
    else if (!closed && eventEnded) badge = 'DNF';
    return {
      log,
      position: ranked ? at + 1 - openAhead : null,
      badge,
      started: timeOfDay(log.start_time),
      ended: ranked ? timeOfDay(log.end_time) : null,
      duration: ranked ? durationText(durationMs(log.start_time, log.end_time)) : null,
      greyed: closed || eventEnded,
      options: !closed && !eventEnded && holds(String(log.registration_guid)),
    };
  });
  return { rows, total: list.length, capped: list.length > cap };
}

/** The count at the right of an item's header, or null when it shows none. */
export function itemCount(item: ResultsItem, grouping: LogsForStages, eventEnded: boolean): string | null {
  const count =
    item === 'finished'
      ? grouping.finished.length
      : item === 'dnf'
        ? grouping.dnf.length
        : eventEnded
          ? 0
          : (grouping.stages[item]?.open.length ?? 0);
  return count > 0 ? participantCount(count) : null;
}
