import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonFooter } from '@ionic/angular';
import { NAVIGATOR } from '../../app/core-tokens';
import type { ActivePage } from '../../platform/navigator';

const PAGE = 'GetScanIdPage';

/** "SCAN NOW!": the next band scanned is handed back to the opener and does nothing else. */
@Component({
  selector: 'page-get-scan-id',
  imports: [IonContent, IonFooter, IonButton],
  template: `
    <ion-content class="scan-now">
      <div class="scan-now-text"><h1>SCAN NOW!</h1></div>
    </ion-content>
    <ion-footer>
      <ion-button expand="full" color="danger" class="cancel-scan" (click)="dismiss()">Cancel</ion-button>
    </ion-footer>
  `,
  styles: `
    /* A green dark enough for the white call to read (WCAG AA). */
    .scan-now { --background: #1e7b34; }
    .scan-now-text { display: flex; height: 100%; align-items: center; justify-content: center; }
    h1 { color: #fff; font-size: 4em; font-weight: bold; text-align: center; margin: 0; }
    ion-footer ion-button { margin: 0; }
  `,
})
export class GetScanIdPage {
  private readonly navigator = inject(NAVIGATOR);

  dismiss(): void {
    void this.navigator.dismissModal(PAGE);
  }

  /** The scan dispatcher hands every scan here while the page is up, in place of its own handling. */
  OverrideScan(_page: ActivePage, scanId: string): void {
    void this.navigator.dismissModal(PAGE, scanId);
  }
}
