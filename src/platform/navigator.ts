/** A page that is on screen; pages that capture bands define `OverrideScan`. */
export interface ActivePage {
  readonly name: string;
  OverrideScan?(page: ActivePage, scanId: string): void;
}

/** Screens addressed by page name with a parameter record. */
export interface Navigator {
  /** Makes the page the root page of the navigation stack. */
  setRoot(page: string, params?: Record<string, unknown>): Promise<void>;
  /** Opens the page as a modal; resolves with what it hands back when it closes (undefined for nothing). */
  openModal<R = unknown>(page: string, params?: Record<string, unknown>): Promise<R | undefined>;
  /** Closes the topmost modal page if it is the named one (any modal when no name is given); one still opening closes once open. */
  dismissModal(page?: string, result?: unknown): Promise<boolean>;
  /** The page on top: the topmost modal, else the root page. */
  activePage(): ActivePage | null;
}
