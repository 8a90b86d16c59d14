/** The stored answer to one custom field. */
export interface CustomFieldValue {
  /** "1" or "" for a yes/no field, else the entered text or chosen option (a number as its decimal text). */
  data: string;
  /** The `id` of the custom field it answers. */
  referencing_field_id: number | string;
  /** The customer's server id; only values that came from the server carry it. */
  owner_entity_id?: number | string;
}
