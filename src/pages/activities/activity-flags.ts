/** "Activated" for a setting of true or 1 (as a number or a text), "Deactivated" for anything else. */
export function activationText(value: unknown): 'Activated' | 'Deactivated' {
  return value === true || value === 1 || value === '1' ? 'Activated' : 'Deactivated';
}
