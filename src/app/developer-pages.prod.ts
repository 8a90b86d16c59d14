import type { PageTableEntry } from './page-table-entry';

// The shipped build's stand-in for developer-pages.ts: no developer screens.

export const DEVELOPER_PAGES: readonly PageTableEntry[] = [];
