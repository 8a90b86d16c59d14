import { Component, ErrorHandler, inject } from '@angular/core';
import { IonItem, IonLabel, IonList, MenuController } from '@ionic/angular';
import { DATABASE_PROVIDER, NAVIGATOR, SYSTEM_PROVIDER } from './core-tokens';

// Reached only through developer-menu-entry.ts, which the production build replaces,
// so these entries are not in the shipped app at all.

/** The developer entries at the foot of the side menu. */
@Component({
  selector: 'developer-menu-entries',
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list class="developer-entries">
      <ion-item button class="menu-entry" (click)="run(dumpTables)"><ion-label color="danger">Dump Tables to Console</ion-label></ion-item>
      <ion-item button class="menu-entry" (click)="run(dumpContext)"><ion-label color="danger">Dump App Context to Console</ion-label></ion-item>
      <ion-item button class="menu-entry" (click)="run(openTests, true)"><ion-label color="danger">Developer Tests</ion-label></ion-item>
      <ion-item button class="menu-entry" (click)="run(scanTestBand)"><ion-label>Tovin Brasko [Scan]</ion-label></ion-item>
    </ion-list>
  `,
})
export class DeveloperMenuEntries {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly database = inject(DATABASE_PROVIDER);
  private readonly navigator = inject(NAVIGATOR);
  private readonly menu = inject(MenuController);
  private readonly errors = inject(ErrorHandler);

  protected readonly dumpTables = () => this.database.dumpAllTables();
  protected readonly dumpContext = () => this.system.do.dumpAppContext();
  protected readonly openTests = () => this.navigator.setRoot('Tests');
  /** Pretends the developers' test band was read. */
  protected readonly scanTestBand = () => this.system.do.scan('0012398706');

  /** Only an entry that leaves for another page closes the menu; the dumps and the test scan keep it open. */
  protected run(action: () => unknown, closeMenu = false): void {
    if (closeMenu) void this.menu.close();
    void Promise.resolve()
      .then(action)
      .catch((error) => this.errors.handleError(error));
  }
}
