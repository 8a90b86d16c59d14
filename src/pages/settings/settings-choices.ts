import { Settings } from '../../models/settings';

export interface SelectOption {
  value: string;
  text: string;
}

export interface SettingSelect {
  label: string;
  field: 'quickstart_activitystart_when' | 'quickstart_credits' | 'text_size';
  options: readonly SelectOption[];
}

export const ACTIVITY_STARTING: SettingSelect = {
  label: 'Activity Starting',
  field: 'quickstart_activitystart_when',
  options: [
    { value: 'ask', text: 'Ask me each time' },
    { value: 'immediately', text: 'Start the activity immediately' },
    { value: 'later', text: 'Start the activity later' },
  ],
};

export const CREDITS: SettingSelect = {
  label: 'Credits',
  field: 'quickstart_credits',
  options: [
    { value: 'customer', text: 'Use customer credits when available' },
    { value: 'cash', text: 'Pay cash' },
  ],
};

export const TEXT_SIZE: SettingSelect = {
  label: 'Text Size',
  field: 'text_size',
  options: [
    { value: 'default', text: 'Default' },
    { value: 'large', text: 'Large' },
    { value: 'huge', text: 'Huge' },
  ],
};

/** The grey hint below the Credits select, for the value the page's copy holds. */
export function creditsHint(value: unknown): string {
  if (value === 'customer') return 'If a customer has their own credits these will be used.';
  if (value === 'cash') return 'Cash will be taken each time, regardless credit availability.';
  return '';
}

/**
 * The page's copy with one field changed, or null when the value is the one already held (nothing to save).
 * The other fields are kept as the copy holds them.
 */
export function changedSettings(copy: Settings, field: SettingSelect['field'], value: unknown): Settings | null {
  if (copy[field] === value) return null;
  return { ...copy, [field]: value };
}

/** The server box build from what is stored under "remote-devices-server-build-info"; "-" without one. */
export function remoteDevicesBuild(stored: unknown): string {
  if (stored && typeof stored === 'object') {
    const version = (stored as Record<string, unknown>)['version'];
    if (version !== undefined && version !== null && version !== '') return String(version);
  }
  return '-';
}
