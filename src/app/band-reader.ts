/** One key-down as the band reader sees it. */
export interface ReaderKey {
  /** The produced character ("7", " ") or the key's name ("Enter", "Shift"). */
  key: string;
  /** The physical key ("Enter", "NumpadEnter", "Digit7"). */
  code: string;
  /** True when the key goes to a text field (a single-line input or a text area). */
  inTextField: boolean;
}

/** Band IDs are at least this long; anything shorter ending in Enter is stray typing. */
export const MIN_SCAN_LENGTH = 10;

/**
 * The band reader types a band's digits and then Enter, like a keyboard. This collects the digits typed
 * outside text fields; on the main Enter key 10 or more collected characters form a scan.
 */
export class BandReader {
  private keypressStack = '';

  /** The characters collected so far. */
  get buffer(): string {
    return this.keypressStack;
  }

  /** Takes one key-down; gives the scan text when this key ended a scan, else null. */
  handleKey(key: ReaderKey): string | null {
    if (key.inTextField) {
      // The key belongs to the field; whatever was collected before it was not a band.
      this.keypressStack = '';
      return null;
    }
    // A space reads as a number (zero) too, so it is kept as typed.
    if (key.key.length === 1 && /^[0-9 ]$/.test(key.key)) this.keypressStack += key.key;
    if (key.code !== 'Enter') return null;
    const text = this.keypressStack;
    this.keypressStack = '';
    return text.length >= MIN_SCAN_LENGTH ? text : null;
  }
}

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

/** Whether the element is a text field: a text area, or an input that takes typed text. */
export function isTextField(element: { tagName?: string; type?: string } | null | undefined): boolean {
  const tag = element?.tagName?.toUpperCase();
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  return !NON_TEXT_INPUTS.has(String(element?.type ?? 'text').toLowerCase());
}
