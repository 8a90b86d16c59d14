import { Directive, ElementRef, inject } from '@angular/core';

/** The fields Enter moves between: text-like inputs and text areas that can take the focus. */
const FIELDS = 'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([disabled]):not([readonly]), textarea:not([disabled])';

/**
 * On a form of several fields, Enter in a one-line field goes on to the next field (and, after the last, puts
 * the keyboard away) instead of submitting the form: only the form's own button saves. A text area keeps Enter
 * for its new lines.
 */
@Directive({
  selector: 'form[enterMovesOn]',
  host: { '(keydown.enter)': 'moveOn($event)' },
})
export class EnterMovesOnDirective {
  private readonly form = inject<ElementRef<HTMLFormElement>>(ElementRef);

  moveOn(event: Event): void {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || !field.matches(FIELDS)) return;
    event.preventDefault();
    const fields = [...this.form.nativeElement.querySelectorAll<HTMLElement>(FIELDS)].filter((f) => f.checkVisibility());
    const next = fields[fields.indexOf(field) + 1];
    if (next) next.focus();
    else field.blur();
  }
}
