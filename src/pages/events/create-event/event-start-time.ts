import dayjs from 'dayjs';

/** The picker's years. */
export const START_PICKER_MIN = '2017-01-01T00:00:00';
export const START_PICKER_MAX = '2050-12-31T23:59:59';

/**
 * The picked local date and time as stored: ISO 8601 with the device's offset, so that it reads back as
 * what was picked and still orders by text among events made on the device.
 */
export function storedStartTime(picked: unknown): string | null {
  if (typeof picked !== 'string' || picked === '') return null;
  const value = dayjs(picked);
  return value.isValid() ? value.format('YYYY-MM-DDTHH:mm:ssZ') : null;
}

/** The picker's value (local, without offset) for a stored start time; undefined for none. */
export function pickerStartTime(stored: unknown): string | undefined {
  if (stored === null || stored === undefined || stored === '') return undefined;
  const value = dayjs(stored as string);
  return value.isValid() ? value.format('YYYY-MM-DDTHH:mm:ss') : undefined;
}

/** The field's text, "DD MMMM YYYY - HH:mm"; empty for none. */
export function shownStartTime(stored: unknown): string {
  const picker = pickerStartTime(stored);
  return picker === undefined ? '' : dayjs(picker).format('DD MMMM YYYY - HH:mm');
}
