import { Component, DoCheck, OnDestroy, inject, signal } from '@angular/core';
import { IonButton, IonCol, IonGrid, IonRow } from '@ionic/angular';
import { NAVIGATOR, NETWORK_INFO, OLVEN_PROVIDER, REMOTE_DEVICE_PROVIDER, SYSTEM_PROVIDER, WIFI_INFO } from '../../app/core-tokens';
import { NetworkLabel, networkLabel, wifiName } from './network-label';

/** The bar along the bottom of every screen: build, network kind and quality, and two shortcuts. */
@Component({
  selector: 'shared-footer',
  imports: [IonGrid, IonRow, IonCol, IonButton],
  templateUrl: './shared-footer.component.html',
  styleUrl: './shared-footer.component.scss',
})
export class SharedFooterComponent implements OnDestroy, DoCheck {
  protected readonly system = inject(SYSTEM_PROVIDER);
  protected readonly remote = inject(REMOTE_DEVICE_PROVIDER);
  private readonly network = inject(NETWORK_INFO);
  private readonly wifi = inject(WIFI_INFO);
  private readonly navigator = inject(NAVIGATOR);
  private readonly olven = inject(OLVEN_PROVIDER);

  protected readonly networkType = signal('Detecting Network Status...');
  protected readonly backgroundClass = signal<NetworkLabel['backgroundClass']>('');

  private readonly stopWatch = this.network.watch(() => void this.handleNetworkType());
  private readonly timers = [1000, 15000].map((ms) => setTimeout(() => void this.handleNetworkType(), ms));

  /** Brings the label and the bar's class up to date with the connection. */
  async handleNetworkType(): Promise<void> {
    let name = '';
    if (this.network.connectionType() === 'wifi') {
      try {
        name = wifiName(await this.wifi.connectedSsid());
      } catch {
        name = '';
      }
    }
    // The type may have changed while the name was asked for: the answer that arrives last wins.
    const shown = networkLabel(this.network.connectionType(), name);
    this.networkType.set(shown.label);
    this.backgroundClass.set(shown.backgroundClass);
  }

  // Read once per redraw: a sign-in that completes between a check and its verification must not change it.
  protected refreshOlvenShown = false;

  ngDoCheck(): void {
    this.refreshOlvenShown = !!this.system.get.loggedInUser() && !this.remote.is.client();
  }

  /** The booking service shows its own loader, toasts and failure; a failure left over ends at the error handler. */
  async refreshOlvenClicked(): Promise<void> {
    await this.olven.fetchLatest();
  }

  async remoteDevicesClicked(): Promise<void> {
    await this.navigator.setRoot('RemoteDeviceSetupPage');
  }

  ngOnDestroy(): void {
    this.stopWatch();
    this.timers.forEach(clearTimeout);
  }
}
