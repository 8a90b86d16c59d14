/*
 * Shows the provider's help topics as a definition list under a fixed title. The topics are read
 * once, while the component is constructed, so an open page keeps the list it started with.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { HELP_PROVIDER } from '../../app/core-tokens';
import { SharedNavbarComponent } from '../../components/page-header/shared-navbar.component';
import { HelpItem } from '../../providers/help-provider';

/** The help topics, each a title with its explanation. */
@Component({
  selector: 'page-help',
  imports: [IonContent, SharedNavbarComponent],
  template: `
    <shared-navbar [config]="navbar_config"></shared-navbar>
    <ion-content class="ion-padding">
      <dl class="help-items">
        @for (item of items; track item.key) {
          <dt>{{ item.title }}</dt>
          <dd>{{ item.text }}</dd>
        }
      </dl>
    </ion-content>
  `,
  styles: `dt { font-weight: bold; margin-top: 12px; } dd { margin: 4px 0 0 0; }`,
})
export class HelpPage {
  readonly navbar_config = { title: 'Help' };
  private readonly help = inject(HELP_PROVIDER);
  /**
   * Field initialisers run from top to bottom, so help has to be declared above this line.
   */
  readonly items: HelpItem[] = this.help.getItems();
}
