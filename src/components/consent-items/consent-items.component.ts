import { Component, OnInit, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonCheckbox, IonItem, IonLabel } from '@ionic/angular';
import { CLOCK, DIALOGS, SYSTEM_PROVIDER } from '../../app/core-tokens';
import type { ConsentItem } from '../../models/app-context';
import type { NewConsent } from '../../models/new-consent';
import { escapeHtml } from '../../providers/escape-html';
import type { CustomerLike } from '../../providers/system/system-get';
import { consentControlName, hasSupplement, newConsentsFor } from './consent-items-rules';

/** The venue's mandatory consents inside a host screen's form: one box per outstanding item, each to be ticked. */
@Component({
  selector: 'consent-items',
  imports: [ReactiveFormsModule, IonItem, IonLabel, IonCheckbox, IonButton],
  template: `
    @if (formGroup(); as group) {
      <div [formGroup]="group" class="consent-items">
        @for (item of consentItems(); track item.id) {
          <div class="consent-item" [attr.data-consent-id]="item.id">
            <ion-item lines="none">
              <ion-checkbox labelPlacement="end" justify="start" [formControlName]="name(item)">
                <ion-label class="ion-text-wrap consent-label">{{ item.label }}</ion-label>
              </ion-checkbox>
            </ion-item>
            @if (item.description) {
              <p class="consent-description">{{ item.description }}</p>
            }
            @if (supplement(item)) {
              <ion-button type="button" size="small" fill="outline" class="consent-supplement" (click)="viewItemSupplement(item)">{{ item.supplement_title }}</ion-button>
            }
          </div>
        }
      </div>
    }
  `,
  styles: `
    .consent-item { margin: 8px 0; }
    .consent-label { white-space: normal; }
    .consent-description { margin: 0 16px 4px 52px; font-size: 0.9em; opacity: 0.8; }
    .consent-supplement { margin-left: 52px; }
    .ng-invalid.ng-touched { color: var(--ion-color-danger, #eb445a); }
  `,
})
export class ConsentItemsComponent implements OnInit {
  readonly formGroup = input<FormGroup | undefined>(undefined);
  /** The customer whose consents are taken; without one every item is asked. */
  readonly user = input<CustomerLike | null | undefined>(undefined);

  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly dialogs = inject(DIALOGS);
  private readonly clock = inject(CLOCK);
  /** Worked out once, when the piece starts. */
  protected readonly consentItems = signal<ConsentItem[]>([]);

  ngOnInit(): void {
    const group = this.formGroup();
    const items = this.system.get.consentItemsForUser(this.user() ?? {});
    if (group) {
      for (const item of items) {
        const name = consentControlName(item);
        if (!group.contains(name)) group.addControl(name, new FormControl(false, Validators.requiredTrue));
      }
    }
    this.consentItems.set(items);
  }

  protected name(item: ConsentItem): string {
    return consentControlName(item);
  }

  protected supplement(item: ConsentItem): boolean {
    return hasSupplement(item);
  }

  /** The supplement as plain text: its markup is the server's and is shown, not run. */
  viewItemSupplement(item: ConsentItem): void {
    void this.dialogs.alert({
      header: String(item.supplement_title ?? ''),
      message: escapeHtml(item.supplement_body),
      cssClass: 'huge-dialog',
      buttons: [{ text: 'Close' }],
    });
  }

  /** One consent per item asked, stamped now; the host calls it once its form was accepted. */
  createNewConsents(): NewConsent[] {
    return newConsentsFor(this.consentItems(), this.clock.now());
  }
}
