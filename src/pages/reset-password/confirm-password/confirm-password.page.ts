/*
 * Finishes a password reset by sending the whole form to the reset service and turning the reply
 * into one of two headings. An email passed in the page params is put in the form unseen; without
 * one the template shows a field for it. The form's status gates both the button and onSubmit, and
 * it covers the match of the two passwords because matchPasswords writes its finding onto the
 * confirmation control. The constructor settles the email first, since both the form and the
 * template depend on it.
 */
import { Component, inject, signal } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidationErrors, Validators } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular';
import { NAVIGATOR, RESET_PASSWORD_SERVICE } from '../../../app/core-tokens';
import { PAGE_PARAMS } from '../../../platform/web/page-delegate';
import { resetSucceeded } from '../../../providers/reset-password-provider';

/**
 * While the two passwords differ, the confirmation carries "invalidConfirmPass" in place of its own errors;
 * once they are equal it carries its own validators' errors again, whichever field was edited last.
 */
export function matchPasswords(group: AbstractControl): ValidationErrors | null {
  // Always returns null itself: an error set on the confirmation already makes the group invalid,
  // because Angular works out the group's status after its validators have run.
  const password = group.get('password');
  const confirm = group.get('confirmPassword');
  if (!password || !confirm) return null;
  if (password.value !== confirm.value) {
    // setErrors replaces whatever errors the control had and runs no validators, so it cannot loop
    // back here. With "abcdef" and "abcdeg" the confirmation holds only the mismatch.
    confirm.setErrors({ invalidConfirmPass: true }, { emitEvent: false });
  } else if (confirm.hasError('invalidConfirmPass')) {
    // Editing the first password does not recheck the confirmation, so a mismatch set earlier
    // would stay. If both now read "abc", this recheck swaps it for the length error. Without
    // onlySelf the recheck would climb to the group and run this validator again.
    confirm.updateValueAndValidity({ onlySelf: true, emitEvent: false });
  }
  return null;
}

/** Second step of a password reset: the mailed code and the new password, twice. */
@Component({
  selector: 'page-confirm-password',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonItem, IonInput],
  styles: [
    `
    .result-success { color: #1e7b34; }
    .result-error, .mismatch { color: var(--ion-color-danger, #eb445a); }
  `,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ navbar_config.title }}</ion-title>
        <ion-buttons slot="end"><ion-button class="cancel" (click)="cancel()">Cancel</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (success()) { <h2 class="result-success">Success</h2> }
      @if (error()) { <h2 class="result-error">Error</h2> }
      <p>Please enter a verification code and a new password for your account</p>
      <form [formGroup]="confirmForm" (ngSubmit)="onSubmit()">
        @if (email === undefined) {
          <ion-item>
            <ion-input class="email" label="Email or Username" labelPlacement="stacked" type="text" formControlName="email"></ion-input>
          </ion-item>
        }
        <ion-item>
          <ion-input class="code" label="Code" labelPlacement="stacked" type="number" placeholder="111111111" formControlName="code"></ion-input>
        </ion-item>
        <ion-item>
          <ion-input class="new-password" label="New password" labelPlacement="stacked" type="password" formControlName="password"></ion-input>
        </ion-item>
        <ion-item>
          <ion-input class="confirm-password" label="Confirm password" labelPlacement="stacked" type="password"
            formControlName="confirmPassword"></ion-input>
        </ion-item>
        @if (confirmForm.controls.confirmPassword.hasError('invalidConfirmPass')) {
          <p class="mismatch">Password must match</p>
        }
        <ion-button type="submit" class="reset" [disabled]="confirmForm.invalid">Reset</ion-button>
      </form>
    </ion-content>
  `,
})
export class ConfirmPasswordPage {
  private readonly navigator = inject(NAVIGATOR);
  readonly resetService = inject(RESET_PASSWORD_SERVICE);
  readonly navbar_config = { title: 'Confirm password' };
  /**
   * Undefined means the user has to type it, and is what makes the template show the email field.
   */
  readonly email: string | undefined;
  /**
   * Both flags are false until a reply arrives; after that exactly one is true.
   */
  readonly success = signal(false);
  readonly error = signal(false);
  readonly confirmForm: FormGroup<{
    email: FormControl<string>;
    code: FormControl<unknown>;
    password: FormControl<string>;
    confirmPassword: FormControl<string>;
  }>;

  constructor() {
    // The injection gives null when the page was opened without params. ResetPasswordPage passes
    // '' when nothing was typed, and that counts as no email here too.
    const given = inject(PAGE_PARAMS, { optional: true })?.['email'];
    this.email = typeof given === 'string' && given.length > 0 ? given : undefined;
    // Must follow the line above, as initForm reads this.email for the starting value.
    this.confirmForm = this.initForm();
  }

  /**
   * The email control exists even when its field is not shown, so the service gets the same form
   * shape either way.
   */
  initForm() {
    // A factory, so that each field gets a control of its own; one shared instance would tie the
    // two inputs together. Five characters fail and six pass; minLength lets an empty value
    // through, which is why required is there as well.
    const password = () => new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] });
    return new FormGroup(
      {
        email: new FormControl(this.email ?? '', { nonNullable: true, validators: Validators.required }),
        code: new FormControl<unknown>('', { validators: Validators.required }),
        password: password(),
        confirmPassword: password(),
      },
      { validators: matchPasswords },
    );
  }

  onSubmit(): void {
    if (this.confirmForm.invalid) return;
    // A failed request is shown by the API client and left to the global error handler; the heading stays.
    void this.resetService.confirmPassword(this.confirmForm).then((reply) => {
      // One result sets both flags, so a retry that works after a refused one replaces "Error"
      // with "Success".
      const done = resetSucceeded(reply);
      this.success.set(done);
      this.error.set(!done);
    });
  }

  cancel(): void {
    // Closes the page under the name ResetPasswordPage opened it by. A request already sent is not
    // cancelled.
    void this.navigator.dismissModal('ConfirmPasswordPage', false);
  }
}
