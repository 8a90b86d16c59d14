/** The server's table form: column names and rows of values in that order. */
export interface KeyValuePairing {
  keys: string[];
  values: unknown[][];
}

/** The rows of the server's table form as records of its column names; a row stops at the first empty name. */
export function objectsFromKeyValuePairing(pairing: KeyValuePairing | null | undefined): Record<string, unknown>[] {
  if (!pairing || !Array.isArray(pairing.values)) return [];
  const keys = Array.isArray(pairing.keys) ? pairing.keys : [];
  return pairing.values.map((row) => {
    const record: Record<string, unknown> = {};
    for (let at = 0; at < keys.length; at++) {
      const key = keys[at];
      if (key === undefined || key === null || key === '') break;
      record[key] = Array.isArray(row) ? row[at] : undefined;
    }
    return record;
  });
}
