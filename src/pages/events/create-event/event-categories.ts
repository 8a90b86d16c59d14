import { NAME_LIST_SEPARATOR } from '../../../models/venue-event';

/** The stored category text from the rows' texts in row order: trimmed, empty ones dropped, nothing else. */
export function joinCategories(texts: readonly unknown[]): string {
  return texts
    .map((text) => (text === null || text === undefined ? '' : String(text)).trim())
    .filter((text) => text.length > 0)
    .join(NAME_LIST_SEPARATOR);
}

/** The rows an event's stored categories give: parts that are blank are dropped, the others kept untrimmed. */
export function splitCategories(stored: unknown): string[] {
  if (typeof stored !== 'string') return [];
  return stored.split(NAME_LIST_SEPARATOR).filter((part) => part.trim().length > 0);
}

/** "Add Category" stops here; an event loaded with more keeps them all. */
export const MAX_CATEGORY_ROWS = 10;
