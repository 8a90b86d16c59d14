import { Type } from '@angular/core';

/** One screen of the app, opened only by its page name. */
export interface PageTableEntry {
  readonly name: string;
  /** The page's name in the app's address while it is the root page. */
  readonly segment: string;
  /** Where the screen's code unit lives, relative to src, without extension: its page file, as standalone screens have no module. */
  readonly unit: string;
  readonly priority: 'low';
  readonly defaultHistory: readonly string[];
  /** Loads the unit (the first time only: the bundler keeps it) and gives the page component. */
  readonly load: () => Promise<Type<unknown>>;
}
