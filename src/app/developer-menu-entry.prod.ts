import { Type } from '@angular/core';

// The shipped build's stand-in for developer-menu-entry.ts: no developer entries.

export const DEVELOPER_MENU: Type<unknown> | null = null;
