/*
 * Prints the injected page parameters as indented JSON beneath the page's name. Whether it stands
 * in a modal is settled once, at construction, and both buttons then close it through the
 * navigator under that same page name.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonModalToken, IonTitle, IonToolbar } from '@ionic/angular';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';
import { NAVIGATOR } from '../../app/core-tokens';

/**
 * The body of a screen that is not built yet: its page name and the parameters it was given, and, when
 * it is a modal, "Done" (hands back {page}) and "Cancel" (hands back nothing).
 */
@Component({
  selector: 'placeholder-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonButton],
  host: { style: 'display: contents' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ pageName() }}</ion-title>
        @if (isModal) {
          <ion-buttons slot="end">
            <ion-button class="placeholder-cancel" (click)="cancel()">Cancel</ion-button>
            <ion-button class="placeholder-done" (click)="done()">Done</ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="placeholder-name">{{ pageName() }}</p>
      <pre class="placeholder-params">{{ paramsText }}</pre>
    </ion-content>
  `,
})
export class PlaceholderPage {
  readonly pageName = input.required<string>();
  private readonly navigator = inject(NAVIGATOR);
  private readonly params = inject(PAGE_PARAMS, { optional: true });
  /**
   * Without a provider for the modal token the optional inject gives null, and the template leaves
   * both buttons out.
   */
  protected readonly isModal = inject(IonModalToken, { optional: true }) !== null;
  /**
   * Worked out once; a page opened without parameters shows {}.
   */
  protected readonly paramsText = safeJson(this.params ?? {});

  protected done(): void {
    // The second argument is the modal's result; cancel() leaves it out, which is how the opener
    // can tell the two apart.
    void this.navigator.dismissModal(this.pageName(), { page: this.pageName() });
  }

  protected cancel(): void {
    void this.navigator.dismissModal(this.pageName());
  }
}

/**
 * JSON.stringify throws on a circular structure or a BigInt. The String form, such as [object
 * Object], then lets the page still render.
 */
function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2);
  } catch {
    return String(value);
  }
}
