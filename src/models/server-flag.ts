/**
 * How a yes/no from a server reply is read: true, 1, "1" and "true" are yes; anything else (false, 0, "0",
 * "false", null, a missing field, any other text) is no, so an unclear reply is never taken for a done job.
 */
export function isFlagSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}
