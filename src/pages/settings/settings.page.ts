/*
 * Renders the settings screen from a copy of the settings record held in a signal. A select's
 * change goes through changed(), which replaces the copy at once and then has updateSettings()
 * send the whole record to the system service. The choices, hints and the wipe itself are plain
 * functions in neighbouring modules, so the class mainly joins them to injected services. The
 * walkthrough service does not notify the template, so a counter signal does that after each
 * switch. Text size and walkthrough are hidden on a manned remote operations device.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonItem, IonSelect, IonSelectOption } from '@ionic/angular';
import {
  API_MANAGER,
  APP_EXIT,
  DEVICE_DATA,
  DIALOGS,
  KEY_VALUE_STORE,
  MESSAGE_BOX,
  SYSTEM_PROVIDER,
  WALKTHROUGH_PROVIDER,
} from '../../app/core-tokens';
import { SharedNavbarComponent } from '../../components/page-header/shared-navbar.component';
import { Settings, defaultSettings } from '../../models/settings';
import { WalkthroughProvider } from '../../providers/walkthrough-provider';
import { deleteAllAppData } from './delete-all-data';
import { ACTIVITY_STARTING, CREDITS, SettingSelect, TEXT_SIZE, changedSettings, creditsHint, remoteDevicesBuild } from './settings-choices';

/** The device's build, its settings record, the walkthrough switch and the wipe of all app data. */
@Component({
  selector: 'page-settings',
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonItem, IonSelect, IonSelectOption, IonButton, SharedNavbarComponent],
  styles: [
    `
    .credits-hint { color: #6b6b6b; padding-left: 16px; font-size: 0.9em; }
    .info-line { display: flex; justify-content: space-between; }
  `,
  ],
  template: `
    <shared-navbar [config]="navbar_config"></shared-navbar>
    <ion-content class="ion-padding">
      <ion-card class="card-app-info">
        <ion-card-header><ion-card-title>App Info</ion-card-title></ion-card-header>
        <ion-card-content>
          <div class="info-line build">Build <strong>{{ buildVersion }}</strong></div>
          <div class="info-line remote-devices-build">Remote Devices Build <strong>{{ remoteDevicesBuild() }}</strong></div>
        </ion-card-content>
      </ion-card>

      <ion-card class="card-quick-start">
        <ion-card-header><ion-card-title>Quick Start</ion-card-title></ion-card-header>
        <ion-card-content>
          <p>Customers can be Quick Started when they arrive for an activity.&nbsp; The settings below help you tailor the behaviour to suit your venue.</p>
          @for (select of quickStart; track select.field) {
            <ion-item>
              <ion-select [class]="'select-' + select.field" [label]="select.label" labelPlacement="stacked" interface="popover"
                [value]="settings()[select.field]" (ionChange)="changed(select, $event.detail.value)">
                @for (option of select.options; track option.value) {
                  <ion-select-option [value]="option.value">{{ option.text }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
            @if (select === credits && hint()) {
              <p class="credits-hint">{{ hint() }}</p>
            }
          }
        </ion-card-content>
      </ion-card>

      @if (!remoteOperations()) {
        <ion-card class="card-text-size">
          <ion-card-header><ion-card-title>Text Size</ion-card-title></ion-card-header>
          <ion-card-content>
            <p>If you're having trouble reading the text on screen, or hitting buttons accurately you can increase the text size below.</p>
            <ion-item>
              <ion-select class="select-text_size" [label]="textSize.label" labelPlacement="stacked" interface="popover"
                [value]="settings().text_size" (ionChange)="changed(textSize, $event.detail.value)">
                @for (option of textSize.options; track option.value) {
                  <ion-select-option [value]="option.value">{{ option.text }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
          </ion-card-content>
        </ion-card>

        <ion-card class="card-walkthrough">
          <ion-card-header><ion-card-title>Walkthrough</ion-card-title></ion-card-header>
          <ion-card-content>
            @if (walkthroughEnabled()) {
              <ion-button class="walkthrough-disable" (click)="disableWalkthrough()">Disable Walkthrough</ion-button>
              <ion-button class="walkthrough-reset" (click)="resetWalkthrough()">Reset Walkthrough</ion-button>
            } @else {
              <ion-button class="walkthrough-enable" (click)="enableWalkthrough()">Enable Walkthrough</ion-button>
            }
          </ion-card-content>
        </ion-card>
      }

      <ion-card class="card-advanced">
        <ion-card-header><ion-card-title>Advanced Settings (Be Careful!)</ion-card-title></ion-card-header>
        <ion-card-content>
          <ion-button class="delete-all" color="danger" (click)="clearAllData()">Delete All App Data</ion-button>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class SettingsPage {
  /**
   * Must stay above buildVersion and settings: field initialisers run in order, and both read
   * this.system while the page is being constructed.
   */
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly walkthrough = inject(WALKTHROUGH_PROVIDER) as WalkthroughProvider;
  private readonly store = inject(KEY_VALUE_STORE);
  /**
   * This and the four fields below are used only by clearAllData(), which hands them to
   * deleteAllAppData.
   */
  private readonly dialogs = inject(DIALOGS);
  private readonly api = inject(API_MANAGER);
  private readonly messageBox = inject(MESSAGE_BOX);
  private readonly appExit = inject(APP_EXIT);
  private readonly deviceData = inject(DEVICE_DATA);

  readonly navbar_config = { title: 'Settings' };
  readonly quickStart: readonly SettingSelect[] = [ACTIVITY_STARTING, CREDITS];
  /**
   * Has to be the same object as the entry in quickStart, because the template compares select ===
   * credits by identity to place the hint. A copy would make the hint vanish.
   */
  readonly credits = CREDITS;
  readonly textSize = TEXT_SIZE;
  readonly buildVersion = this.system.get.buildVersionString();
  /** The page's own copy of the settings record. */
  readonly settings = signal<Settings>(this.system.get.settings() ?? defaultSettings());
  /**
   * Starts as the same "-" that the function gives when nothing is stored, so the line reads the
   * same during the read, after a failed one and without a stored build.
   */
  readonly remoteDevicesBuild = signal('-');
  /** Bumped after each walkthrough switch, so the card follows the plain service. */
  private readonly walkthroughVersion = signal(0);

  constructor() {
    // With "this." the name is the signal, without it the imported function that turns the stored
    // value into text: { version: 7 } gives "7". A failed read is only logged, and the page works
    // on without it.
    this.store.get('remote-devices-server-build-info').then(
      (stored) => this.remoteDevicesBuild.set(remoteDevicesBuild(stored)),
      (error) => console.warn('The server box build could not be read', error),
    );
  }

  hint(): string {
    return creditsHint(this.settings().quickstart_credits);
  }

  remoteOperations(): boolean {
    return this.system.is.remoteOperationsMannedDevice();
  }

  walkthroughEnabled(): boolean {
    // The value is not used; reading it makes the template depend on the counter. Without this
    // read, a bump would not redraw the card and the old buttons would stay.
    this.walkthroughVersion();
    return this.walkthrough.is.enabled();
  }

  changed(select: SettingSelect, value: unknown): void {
    const next = changedSettings(this.settings(), select.field, value);
    // Null means the select reported the value already held, so there is neither a save nor a
    // toast.
    if (!next) return;
    // The copy is replaced before the save starts, so a second quick change builds on the first:
    // text size "large" followed by credits "cash" sends a record holding both.
    this.settings.set(next);
    void this.updateSettings();
  }

  async updateSettings(): Promise<void> {
    // The service gets a deep clone, so it never shares an object with the page's signal. The
    // toast waits for the save and does not appear if the save rejects.
    await this.system.do.updateSettings(structuredClone(this.settings()));
    void this.system.showToast('Settings Updated');
  }

  async enableWalkthrough(): Promise<void> {
    // The switch is awaited before the bump, because the redraw asks is.enabled() again and would
    // otherwise find the old state. disableWalkthrough() keeps the same order.
    await this.walkthrough.do.enable();
    this.walkthroughVersion.update((v) => v + 1);
  }

  async disableWalkthrough(): Promise<void> {
    await this.walkthrough.do.disable();
    this.walkthroughVersion.update((v) => v + 1);
  }

  resetWalkthrough(): void {
    // The bump follows the finished reset, so the card shows the buttons that match whatever state
    // the reset left.
    void this.walkthrough.do.reset().then(() => this.walkthroughVersion.update((v) => v + 1));
    void this.system.showAlert('Walkthough has been reset', '');
  }

  /**
   * Nothing is erased until staff choose Proceed in the question that deleteAllAppData asks first.
   * The promise gives 'cancelled', 'closed' or 'logout-failed'; it rejects when clearing the data
   * failed, and the app is then not closed from here. The button ignores the result.
   */
  clearAllData(): Promise<unknown> {
    return deleteAllAppData({
      dialogs: this.dialogs,
      system: this.system,
      api: this.api,
      messageBox: this.messageBox,
      device: this.deviceData,
      // Wrapped in an arrow so that exitApp keeps appExit as its "this"; the other services are
      // passed as whole objects and need no wrapper.
      exitApp: () => this.appExit.exitApp(),
    });
  }
}
