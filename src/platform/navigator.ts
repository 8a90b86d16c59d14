/** A page that is on screen; pages that capture bands define `OverrideScan`. */
export interface ActivePage {
  readonly name: string;
  OverrideScan?(page: ActivePage, scanId: string): void;
}

/**
 * What a modal page tells the navigator about leaving it: a page that stores something must not be closed
 * half way, and once it has stored, whoever closes it must hand the stored record on.
 */
export interface ModalGuard {
  /** False while the page must stay: back, Escape, Close buttons and code then leave it on screen. */
  canDismiss(): boolean;
  /** What the page hands back when it is closed with no result (back, Escape): what it has stored, or undefined. */
  result(): unknown;
}

/** Screens addressed by page name with a parameter record. */
export interface Navigator {
  /** Makes the page the root page of the navigation stack. */
  setRoot(page: string, params?: Record<string, unknown>): Promise<void>;
  /** Opens the page as a modal; resolves with what it hands back when it closes (undefined for nothing). */
  openModal<R = unknown>(page: string, params?: Record<string, unknown>): Promise<R | undefined>;
  /**
   * Closes the topmost modal page if it is the named one (any modal when no name is given); false when it stays.
   * One still opening closes once open.
   */
  dismissModal(page?: string, result?: unknown): Promise<boolean>;
  /** Gives the topmost modal of that name its guard, for as long as it is open. */
  guardModal(page: string, guard: ModalGuard): void;
  /** The page on top: the topmost modal, else the root page. */
  activePage(): ActivePage | null;
}
