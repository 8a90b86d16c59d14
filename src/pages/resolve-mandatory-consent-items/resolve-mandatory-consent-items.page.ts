/*
 * Shows the consent items for the customer in the page params and stores the ones given. On submit
 * the form is validated, the child component builds the new consents, and saveNewConsents adds
 * them to a newly read record. SaveThenReopen runs the save; no success callback is passed to it.
 * The customer object from the params serves the display, and only its guid goes into the save.
 */
import { Component, inject, viewChild } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent } from '@ionic/angular';
import { NAVIGATOR, SYSTEM_PROVIDER, USERS_PROVIDER } from '../../app/core-tokens';
import { Redraw } from '../../app/redraw';
import { ConsentItemsComponent } from '../../components/consent-items/consent-items.component';
import { SharedNavbarComponent } from '../../components/page-header/shared-navbar.component';
import type { VenueUser } from '../../models/venue-user';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';
import { SaveThenReopen } from '../current-users/reopen-profile';
import { saveNewConsents } from './resolve-consents';

/** Where staff take the mandatory consents a customer still owes, then go back to the profile. */
@Component({
  selector: 'page-resolve-mandatory-consent-items',
  imports: [ReactiveFormsModule, IonContent, IonButton, SharedNavbarComponent, ConsentItemsComponent],
  template: `
    <shared-navbar [config]="navbar_config"></shared-navbar>
    <ion-content class="ion-padding">
      <h1 class="customer-name">{{ name }}</h1>
      <form [formGroup]="consentForm" (ngSubmit)="updateItems()">
        <consent-items [formGroup]="consentForm" [user]="user"></consent-items>
        <ion-button type="submit" expand="block" color="primary" class="update-information">Update Information</ion-button>
      </form>
    </ion-content>
  `,
})
export class ResolveMandatoryConsentItemsPage {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly users = inject(USERS_PROVIDER);
  private readonly navigator = inject(NAVIGATOR);
  private readonly redraw = inject(Redraw);
  private readonly params = inject(PAGE_PARAMS, { optional: true }) ?? {};

  readonly navbar_config = { title: 'Consent Required' };
  /** The customer as the profile held it; the save reads it afresh. */
  readonly user = this.params['user'] as VenueUser | undefined;
  readonly name = String(this.params['name'] ?? '');
  /**
   * Empty at first and shared: the consent-items component gets this very group, and updateItems
   * validates it.
   */
  readonly consentForm = new FormGroup({});
  /**
   * Undefined until the view has been rendered, hence the fallback to an empty list in
   * updateItems.
   */
  private readonly consentItems = viewChild(ConsentItemsComponent);

  /**
   * Has to come after the injected services above, because field initialisers run from top to
   * bottom.
   */
  private readonly saver = new SaveThenReopen(this.navigator, this.users, this.redraw);

  async updateItems(): Promise<void> {
    // When validation fails, no consents are built and nothing is stored.
    if (!this.system.do.validateForm(this.consentForm)) return;
    // Built once, before the save begins, so the lookup that follows cannot change which consents
    // are stored.
    const fresh = this.consentItems()?.createNewConsents() ?? [];
    const deps = { getUserByGUID: (g: string) => this.users.getUserByGUID(g), updateUser: (u: object) => this.users.updateUser(u) };
    // Without a customer in the params the guid is '', not the text "undefined".
    await this.saver.run(() => saveNewConsents(deps, String(this.user?.guid ?? ''), fresh));
  }
}
