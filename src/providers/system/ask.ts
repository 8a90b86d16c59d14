import { Dialogs } from '../../platform/dialogs';

export interface Choice<T> {
  text: string;
  value: T;
  role?: string;
}

/**
 * A question that cannot be dismissed by tapping outside. Resolves with the value of the button pressed,
 * or undefined when the alert was closed some other way (the back button, a band scan).
 */
export function ask<T>(dialogs: Dialogs, title: string, message: string, choices: Choice<T>[]): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let answered = false;
    const answer = (value: T | undefined) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    void dialogs
      .alert({
        // Shown as plain text by the dialogs, so it is not escaped.
        subHeader: title,
        message,
        backdropDismiss: false,
        buttons: choices.map((choice) => ({ text: choice.text, role: choice.role, handler: () => answer(choice.value) })),
      })
      .then((handle) => handle.onDidDismiss())
      .then(() => answer(undefined));
  });
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Ids compare equal as numbers and as their text forms. */
export const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
