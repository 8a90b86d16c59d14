/** The staff member's preferences, stored whole under "settings". */
export interface Settings {
  quickstart_activitystart_when: 'ask' | 'immediately' | 'later';
  quickstart_credits: 'customer' | 'cash';
  text_size: 'default' | 'large' | 'huge';
  /** Fields written by other builds are kept as stored. */
  [field: string]: unknown;
}

export const SETTINGS_KEY = 'settings';

const allowed = {
  quickstart_activitystart_when: ['ask', 'immediately', 'later'],
  quickstart_credits: ['customer', 'cash'],
  text_size: ['default', 'large', 'huge'],
} as const;

export function defaultSettings(): Settings {
  return { quickstart_activitystart_when: 'ask', quickstart_credits: 'customer', text_size: 'default' };
}

/**
 * The settings record from what the store held: missing or empty fields take their defaults.
 * A value of the wrong shape, or a field outside its choices, also takes the default, with a console note,
 * so that a damaged entry never stops the app from starting.
 */
export function settingsFromStored(stored: unknown): Settings {
  const record: Record<string, unknown> = {};
  if (stored !== null && stored !== undefined) {
    if (typeof stored === 'object' && !Array.isArray(stored)) Object.assign(record, stored);
    else console.warn('Stored settings are not a record; using the defaults');
  }
  const defaults = defaultSettings();
  for (const field of Object.keys(allowed) as (keyof typeof allowed)[]) {
    const value = record[field];
    if (value === undefined || value === null || value === '') {
      record[field] = defaults[field];
    } else if (!(allowed[field] as readonly unknown[]).includes(value)) {
      console.warn(`Stored setting ${field} has an unknown value; using "${defaults[field]}"`);
      record[field] = defaults[field];
    }
  }
  return record as Settings;
}
