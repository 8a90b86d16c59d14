import { Component } from '@angular/core';
import { PlaceholderPage } from '../../components/placeholder-page/placeholder-page';

/** Stands in for the screen until it is built; it opens by name like the real one. */
@Component({
  selector: 'page-resolve-mandatory-consent-items',
  imports: [PlaceholderPage],
  template: `<placeholder-page pageName="ResolveMandatoryConsentItemsPage" />`,
})
export class ResolveMandatoryConsentItemsPage {}
