import { ErrorHandler, Injectable } from '@angular/core';
import { isAlreadyReported } from '../providers/already-reported';
import { ErrorNotice } from './error-notice';
import { redactSecrets } from './redact-secrets';

/** Errors the framework raises while it tidies up, and the sound preload's harmless repeat. */
const IGNORED = ['removeView was not found', 'Attempt to use a destroyed view', 'A reference already exists for the specified audio id'];

/** The text an error value carries: its message and the trace of where it arose, where it has one. */
export function errorDetail(error: unknown): string {
  const value = (error as { rejection?: unknown })?.rejection ?? error;
  if (value instanceof Error) {
    const stack = value.stack ?? '';
    return stack.includes(value.message) ? stack : `${value.name}: ${value.message}\n${stack}`;
  }
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Where every error ends that nothing else handled: it is logged, and staff see a short red notice. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly notice = new ErrorNotice();

  handleError(error: unknown): void {
    try {
      // Secrets never reach the console or the screen, whatever the failing code put in its message.
      const detail = redactSecrets(errorDetail(error));
      console.error('Uncaught error:', detail);
      // Its maker has shown it already; a second, vaguer notice would only alarm.
      if (isAlreadyReported(error)) return;
      if (this.notice.exists || IGNORED.some((text) => detail.includes(text))) return;
      this.notice.show(detail);
    } catch {
      /* the handler never fails */
    }
  }
}
