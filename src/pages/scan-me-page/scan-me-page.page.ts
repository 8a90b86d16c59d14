/*
 * Keeps a full-screen scan prompt up to date and passes each scan on to ScanMeScreen, which also
 * handles closing. A ticker started in ngOnInit reads the remote device state into one signal,
 * which the template draws from, and checks the passive banner on the same beat. Holding a finger
 * on the screen closes the page through a second timer. The footer is hidden while the page lives,
 * and ngOnDestroy brings it back and stops both timers.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { scan } from 'ionicons/icons';
import { CORE, DIALOGS, NAVIGATOR, SYSTEM_PROVIDER } from '../../app/core-tokens';
import { Redraw } from '../../app/redraw';
import { FooterVisibility } from '../../components/footer/footer-visibility';
import { PassiveBannerWatch } from '../remote-device-setup/passive-banner-watch';
import type { ActivePage } from '../../platform/navigator';
import { hostClockSeconds } from '../../providers/remote-device/host-clock';
import { ScanMeScreen, notReadyLines } from './scan-me-rules';

/**
 * Twenty reads a second, so the seconds shown lag the host clock by little more than this.
 */
const TICK_MS = 50;
const LONG_PRESS_MS = 500;

/** The whole screen of a remote scan device: bands are relayed to the host, its answers shown here. */
@Component({
  selector: 'scan-me-page',
  imports: [IonContent, IonIcon],
  styles: [
    `
    /* A green dark enough for the white text on it. */
    ion-content { --background: #1e7b34; --color: #fff; }
    .scan-me { position: relative; height: 100%; display: flex; flex-direction: column; align-items: center; user-select: none; -webkit-user-select: none; }
    .host-seconds { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; font-size: 40vh; font-weight: bold; color: rgba(255, 255, 255, 0.15); pointer-events: none; }
    .top { position: relative; width: 100%; text-align: center; padding: 12px; }
    .session-name { font-size: 1.4em; font-weight: bold; }
    .not-ready { background: #d33; color: #fff; font-weight: bold; padding: 8px; margin: 8px auto; max-width: 90%; border-radius: 6px; }
    .middle { position: relative; flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; text-transform: uppercase; font-size: 2.4em; line-height: 1.2; text-align: center; }
    .middle ion-icon { font-size: 2em; }
    .foot { position: relative; text-align: center; font-size: 0.8em; color: #fff; padding: 12px; }
    .foot .close-hint { text-transform: uppercase; }
  `,
  ],
  template: `
    <ion-content>
      <div class="scan-me" (pointerdown)="pressStart()" (pointerup)="pressEnd()" (pointerleave)="pressEnd()" (pointercancel)="pressEnd()"
        (contextmenu)="$event.preventDefault()">
        <div class="host-seconds">{{ view().seconds }}</div>
        <div class="top">
          @if (view().sessionName !== null) {
            <div class="session-name">{{ view().sessionName }}</div>
          }
          @if (view().notReady.length > 0) {
            <div class="not-ready">
              @for (line of view().notReady; track line) {
                <div class="not-ready-line">{{ line }}</div>
              }
            </div>
          }
        </div>
        <div class="middle">
          <ion-icon aria-hidden="true" name="scan"></ion-icon>
          <div>Tap Band</div>
          <div>On Scanner</div>
          <div><strong>And Wait</strong></div>
        </div>
        <div class="foot">
          <div class="close-hint">press and hold this screen to close</div>
          <div>NOTE: whilst this screen is on your device will not go to sleep!</div>
        </div>
      </div>
    </ion-content>
  `,
})
export class ScanMePage implements OnInit, OnDestroy, ActivePage {
  readonly name = 'ScanMePage';
  private readonly remote = inject(CORE).remoteDevice;
  private readonly footer = inject(FooterVisibility);
  private readonly system = inject(SYSTEM_PROVIDER);
  /**
   * Built from the fields above it, so remote and system must be initialised first.
   */
  private readonly screen = new ScanMeScreen({
    remote: this.remote,
    loading: this.system.do,
    dialogs: inject(DIALOGS),
    navigator: inject(NAVIGATOR),
  });
  private readonly redraw = inject(Redraw);
  /**
   * Gets a callback to schedule a redraw, as the banner is not part of the view signal.
   */
  private readonly banner = new PassiveBannerWatch(this.system.do, () => this.redraw.schedule());
  /**
   * Calls read at once, so remote has to be set by now. The seconds stay blank until the first
   * tick, 50 ms after ngOnInit.
   */
  protected readonly view = signal(this.read(false));
  private ticker: ReturnType<typeof setInterval> | null = null;
  private pressTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // Registers the icon under the key "scan", the name the template's ion-icon looks up.
    addIcons({ scan });
  }

  /**
   * Read from the screen on each access, so there is no second copy to keep in step.
   */
  get awaitingResponse(): boolean {
    return this.screen.awaitingResponse;
  }

  ngOnInit(): void {
    this.footer.hide();
    this.ticker = setInterval(() => {
      // read returns a new object each time, so the signal counts as changed on every tick even if
      // the values are the same.
      this.view.set(this.read(true));
      this.banner.check();
    }, TICK_MS);
  }

  ngOnDestroy(): void {
    this.footer.show();
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    // Drops a press still being timed, which would otherwise call closePage after the page is
    // gone.
    this.pressEnd();
  }

  OverrideScan(_page: ActivePage, scanID: string): void {
    // The page argument is not used: whatever page is passed, the scan goes to this screen. The
    // result is not awaited.
    void this.screen.scan(scanID);
  }

  closePage(): void {
    void this.screen.closePage();
  }

  /**
   * Unlike closePage, hands the promise back, so a caller can wait for the closing to finish.
   */
  doClosePage(): Promise<void> {
    return this.screen.doClosePage();
  }

  protected pressStart(): void {
    // Clears an earlier press first, as a second finger also fires pointerdown and would leave the
    // first timer running out of reach. Fingers down at 0 and 300 ms give one timer, due at 800
    // ms.
    this.pressEnd();
    this.pressTimer = setTimeout(() => {
      // The timer has fired, so its handle is dropped before closing. This happens while the
      // finger is still down; letting go after 400 ms would have cancelled it.
      this.pressTimer = null;
      this.closePage();
    }, LONG_PRESS_MS);
  }

  /**
   * Also bound to pointerleave and pointercancel, so sliding off the screen ends the press too.
   * Harmless to call when no press is running.
   */
  protected pressEnd(): void {
    if (this.pressTimer) clearTimeout(this.pressTimer);
    this.pressTimer = null;
  }

  /** What the screen shows now; the host seconds only once the ticker runs. */
  private read(ticking: boolean) {
    // The session is only asked for when this device is a client. Null makes the template leave
    // the name out altogether, while the not-ready lines are worked out in either case.
    const joined = this.remote.is.client() ? this.remote.get.joinedSession() : null;
    return {
      seconds: ticking ? hostClockSeconds(Date.now(), this.remote.hostOffsetTime) : '',
      sessionName: joined ? joined.name : null,
      notReady: notReadyLines(this.remote),
    };
  }
}
