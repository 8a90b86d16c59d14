/** Resolves once the device platform (storage, plugins) can be used. */
export interface PlatformReady {
  ready(): Promise<void>;
}

export const alwaysReady: PlatformReady = { ready: () => Promise.resolve() };
