import { CustomFieldValue } from './custom-field-value';

/** One answer to a custom field of target type "session". */
export type SessionCustomFieldValue = CustomFieldValue;

/** A date-time in memory, or its ISO 8601 text once it has been through storage or a request. */
export type DateTime = Date | string;

/** The session of work at a venue; active while `finished_time` is null. */
export interface ActivitySession {
  venue_id: number;
  manager_uid: number;
  created_time: DateTime;
  finished_time: DateTime | null;
  session_custom_field_values: SessionCustomFieldValue[];
  message_to_attendees: string;
}

export function newActivitySession(now: Date): ActivitySession {
  return {
    venue_id: -1,
    manager_uid: -1,
    created_time: now,
    finished_time: null,
    session_custom_field_values: [],
    message_to_attendees: '',
  };
}

/** A stored session, or null when the stored value cannot be one. */
export function activitySessionFromStored(value: unknown): ActivitySession | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const isTime = (t: unknown) => typeof t === 'string' || t instanceof Date;
  if (!isTime(v['created_time'])) return null;
  if (v['finished_time'] !== null && v['finished_time'] !== undefined && !isTime(v['finished_time'])) return null;
  return {
    venue_id: Number(v['venue_id'] ?? -1),
    manager_uid: Number(v['manager_uid'] ?? -1),
    created_time: v['created_time'],
    finished_time: (v['finished_time'] as DateTime | undefined) ?? null,
    session_custom_field_values: Array.isArray(v['session_custom_field_values'])
      ? (v['session_custom_field_values'] as SessionCustomFieldValue[])
      : [],
    message_to_attendees: typeof v['message_to_attendees'] === 'string' ? v['message_to_attendees'] : '',
  };
}
