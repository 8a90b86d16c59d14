import type { TestHookRoot } from './test-hook-root';

// The shipped build's stand-in for test-hook.ts: no test or console hooks at all.

export function installTestHook(_root: TestHookRoot): void {}

export function offerConsoleScan(_scan: (scanId: string) => unknown): void {}
