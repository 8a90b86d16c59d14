/** The stored answer to one custom field. */
export interface CustomFieldValue {
  /** "1" or "" for a yes/no field, else the entered text or chosen option (a number as its decimal text). */
  data: string;
  /** The `id` of the custom field it answers. */
  referencing_field_id: number | string;
  /** The customer's server id; only values that came from the server carry it. */
  owner_entity_id?: number | string;
}

/**
 * New answers merged into a customer's stored ones: for each new answer in order, the last stored entry
 * for the same field (ids compared as numbers, as server entries may hold them as text) is removed and
 * the new answer appended. Entries for other fields keep their order. Gives a new list.
 */
export function mergeCustomFieldValues(
  stored: readonly CustomFieldValue[] | null | undefined,
  fresh: readonly CustomFieldValue[],
): CustomFieldValue[] {
  const merged = [...(stored ?? [])];
  for (const value of fresh) {
    const field = Number(value.referencing_field_id);
    for (let at = merged.length - 1; at >= 0; at--) {
      if (Number(merged[at].referencing_field_id) === field) {
        merged.splice(at, 1);
        break;
      }
    }
    merged.push(value);
  }
  return merged;
}
