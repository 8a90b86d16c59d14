import type { ConsentItem } from '../../models/app-context';
import type { NewConsent } from '../../models/new-consent';

export const CONSENT_PREFIX = 'consent_item_';

export function consentControlName(item: Pick<ConsentItem, 'id'>): string {
  return CONSENT_PREFIX + String(item.id);
}

/** One consent per item offered, in order, all stamped with the same moment as ISO text in UTC ("...T09:30:00.000Z"). */
export function newConsentsFor(items: readonly ConsentItem[], now: Date): NewConsent[] {
  const timestamp = now.toISOString();
  return items.map((item) => ({ id: Number(item.id), revision_id: Number(item.revision_id), timestamp }));
}

/** Consents recorded earlier on this device are kept, less those given again now, which follow in their order. */
export function mergeNewConsents(earlier: readonly NewConsent[] | null | undefined, fresh: readonly NewConsent[]): NewConsent[] {
  const ids = new Set(fresh.map((consent) => String(consent.id)));
  return [...(earlier ?? []).filter((consent) => !ids.has(String(consent.id))), ...fresh];
}

/** The supplement button shows only for an item with a supplement body; the description line only when there is one. */
export function hasSupplement(item: Pick<ConsentItem, 'supplement_body'>): boolean {
  return item.supplement_body !== null && item.supplement_body !== undefined && String(item.supplement_body) !== '';
}
