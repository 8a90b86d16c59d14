/**
 * A failure that its maker has already shown to staff (or deliberately shows nothing for): callers end their
 * action on it, and the global error handler only logs it, without a second notice.
 */
export class AlreadyReportedError extends Error {
  readonly alreadyReported = true;

  constructor(message: string) {
    super(message);
    this.name = 'AlreadyReportedError';
  }
}

export function isAlreadyReported(error: unknown): boolean {
  const value = (error as { rejection?: unknown } | null)?.rejection ?? error;
  return value instanceof AlreadyReportedError || (value as { alreadyReported?: unknown } | null)?.alreadyReported === true;
}
