import { Type } from '@angular/core';
import { DeveloperMenuEntries } from './developer-menu';

// Development builds only: the production build swaps this file for developer-menu-entry.prod.ts
// (angular.json), so the developer entries of the side menu are not in the shipped app at all.

export const DEVELOPER_MENU: Type<unknown> | null = DeveloperMenuEntries;
