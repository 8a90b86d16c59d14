import { Component } from '@angular/core';
import { PlaceholderPage } from '../../../components/placeholder-page/placeholder-page';

/** Stands in for the screen until it is built; it opens by name like the real one. */
@Component({
  selector: 'page-confirm-password',
  imports: [PlaceholderPage],
  template: `<placeholder-page pageName="ConfirmPasswordPage" />`,
})
export class ConfirmPasswordPage {}
