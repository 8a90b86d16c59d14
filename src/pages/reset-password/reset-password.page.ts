/*
 * Takes an email or username, asks the reset service to send a code for it, and opens
 * ConfirmPasswordPage on top with the same text. An empty field skips the request but still opens
 * the next page, which is the way on for someone who already has a code. The typed text is held
 * twice: in the form control, which onSubmit reads, and in a signal, which drives the button
 * label.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular';
import { NAVIGATOR, RESET_PASSWORD_SERVICE } from '../../app/core-tokens';
import { resetButtonLabel } from '../../providers/reset-password-provider';

/** First step of a password reset: has the server mail a code, or goes straight on for a code already held. */
@Component({
  selector: 'page-reset-password',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonItem, IonInput],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ navbar_config.title }}</ion-title>
        <ion-buttons slot="end"><ion-button class="cancel" (click)="cancel()">Cancel</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="explanation">Please enter your VIREL registered email address to receive a password reset code.&nbsp; If you already have the code, click the button below.</p>
      <form [formGroup]="resetForm" (ngSubmit)="onSubmit()">
        <ion-item>
          <ion-input class="email" label="Email or Username" labelPlacement="stacked" type="text" formControlName="email"
            (ionInput)="typed.set($any($event.target).value ?? '')"></ion-input>
        </ion-item>
        <ion-button type="submit" class="submit">{{ label() }}</ion-button>
      </form>
    </ion-content>
  `,
})
export class ResetPasswordPage {
  private readonly navigator = inject(NAVIGATOR);
  readonly resetService = inject(RESET_PASSWORD_SERVICE);
  readonly navbar_config = { title: 'Reset password' };
  /**
   * No validators, so an empty email passes the check in onSubmit and reaches the next page.
   */
  readonly resetForm = new FormGroup({ email: new FormControl('', { nonNullable: true }) });
  /**
   * Fed by the input's ionInput event, with a null value taken as ''. Being a signal, it makes the
   * template work out the label again on each change.
   */
  protected readonly typed = signal('');
  protected readonly label = () => resetButtonLabel(this.typed());

  onSubmit(): void {
    if (this.resetForm.invalid) return;
    // nonNullable only governs what a reset restores; an input can still write null at run time,
    // hence the fallback.
    const email = this.resetForm.controls.email.value ?? '';
    // A failure is shown by the API client; this page neither waits for the reply nor reads it.
    if (email.length > 0) void this.resetService.resetPassword(email);
    // Runs at once, whether or not a request was sent and however it ends.
    void this.openModal(email);
  }

  openModal(email: string): Promise<unknown> {
    // The key has to stay "email", the name ConfirmPasswordPage looks up in its params.
    return this.navigator.openModal('ConfirmPasswordPage', { email });
  }

  cancel(): void {
    void this.navigator.dismissModal('ResetPasswordPage', false);
  }
}
