/** Fixed when the app is built. */
export const BUILD_INFO = { version: '0.1.0', build: '1' };
