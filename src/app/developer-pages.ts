import type { PageTableEntry } from './page-table-entry';

// Development builds only: the production build swaps this file for developer-pages.prod.ts (angular.json),
// so the developer screens are not in the shipped app at all and the page table refuses their names.

/** The developer screens, in their place in the page table. */
export const DEVELOPER_PAGES: readonly PageTableEntry[] = [
  {
    name: 'Tests',
    segment: 'tests',
    unit: 'pages/tests/tests.page',
    priority: 'low',
    defaultHistory: [],
    load: () => import('../pages/tests/tests.page').then((m) => m.TestsPage),
  },
];
