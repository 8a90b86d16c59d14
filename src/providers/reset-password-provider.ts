/** What the reset needs of the server API client. */
export interface ResetApi {
  post<T = unknown>(path: string, body?: unknown, loginRequired?: boolean): Promise<T>;
}

/** The values of the confirmation form, as its controls hold them. */
export interface ConfirmFormLike {
  readonly value: { email?: unknown; code?: unknown; password?: unknown; confirmPassword?: unknown };
}

/** The body of "/olven/reset_password_confirm". */
export interface ResetPasswordRequest {
  name: unknown;
  code: unknown;
  pass: unknown;
  pass_confirm: unknown;
}

export function resetPasswordRequest(form: ConfirmFormLike): ResetPasswordRequest {
  const { email, code, password, confirmPassword } = form.value;
  // The code goes as the number field hands it over, unconverted.
  return { name: email, code, pass: password, pass_confirm: confirmPassword };
}

/** Only the boolean true counts as a done reset; "true", 1 or a missing field do not. */
export function resetSucceeded(reply: unknown): boolean {
  return (reply as { success?: unknown } | null | undefined)?.success === true;
}

/** The reset page's one button follows its field. */
export function resetButtonLabel(email: unknown): string {
  return typeof email === 'string' && email.length > 0 ? 'Send code to email' : 'I have a code';
}

/** Sends the two password reset requests; keeps no state, so one instance serves the whole app. */
export class ResetPasswordService {
  constructor(private readonly deps: { api: ResetApi }) {}

  /** Has the server mail a one-time code to the account's registered address. */
  resetPassword(name: string): Promise<unknown> {
    return this.deps.api.post('/olven/reset_password', { name });
  }

  /** Sends the code and the new password twice; the reply's `success` says whether it worked. */
  confirmPassword(form: ConfirmFormLike): Promise<unknown> {
    return this.deps.api.post('/olven/reset_password_confirm', resetPasswordRequest(form));
  }
}
