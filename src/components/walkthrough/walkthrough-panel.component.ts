/*
 * Mirrors the shared walkthrough service in a floating button and its panel. The service is a
 * plain object, so its listener bumps a version signal, and the methods reporting its state read
 * that signal to be evaluated again after a change. Whether the panel is open is kept locally, and
 * both a bus message and a DOM event from the menu close it. What the constructor attaches,
 * ngOnDestroy detaches.
 */
import { Component, OnDestroy, inject, signal } from '@angular/core';
import { IonButton, IonFab, IonFabButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, checkmarkCircleOutline, menu, people, walk } from 'ionicons/icons';
import { MESSAGE_BUS, SYSTEM_PROVIDER, WALKTHROUGH_PROVIDER } from '../../app/core-tokens';
import { WalkthroughProvider } from '../../providers/walkthrough-provider';
import { WALKTHROUGH_ROWS } from './walkthrough-rows';

/** The walkthrough's round button at the bottom left and the task panel it opens, on every screen. */
@Component({
  selector: 'walkthrough-panel',
  imports: [IonFab, IonFabButton, IonIcon, IonButton],
  templateUrl: './walkthrough-panel.component.html',
  styleUrl: './walkthrough-panel.component.scss',
})
export class WalkthroughPanelComponent implements OnDestroy {
  readonly walkthrough = inject(WALKTHROUGH_PROVIDER) as WalkthroughProvider;
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly bus = inject(MESSAGE_BUS);

  readonly rows = WALKTHROUGH_ROWS;
  readonly open = signal(false);
  /** Bumped whenever the walkthrough's state changes, so the view follows the plain service. */
  private readonly version = signal(0);
  private readonly unsubscribes: (() => void)[] = [];

  constructor() {
    // Ionicons draws an icon by name only once it is registered; the quoted keys give the dashed
    // names.
    addIcons({ walk, 'checkmark-circle': checkmarkCircle, 'checkmark-circle-outline': checkmarkCircleOutline, people, menu });
    this.walkthrough.setElementsListener(() => this.version.update((v) => v + 1));
    // The side menu closes the panel when it opens.
    this.unsubscribes.push(this.bus.subscribe('menu:opened', () => this.open.set(false)));
    // Field initialisers run before the constructor body, so closeOnMenu is already set although
    // it is declared further down.
    document.addEventListener('ionWillOpen', this.closeOnMenu);
    if (this.system.get.isDevBuild()) (window as unknown as { walkthrough: unknown }).walkthrough = this.walkthrough;
  }

  /**
   * The listener sits on the document and the event name is not tied to one element, so the tag
   * decides. Being one stored function, it can also be removed again.
   */
  private readonly closeOnMenu = (event: Event) => {
    if ((event.target as Element | null)?.tagName === 'ION-MENU') this.open.set(false);
  };

  ngOnDestroy(): void {
    this.walkthrough.setElementsListener(null);
    this.unsubscribes.forEach((u) => u());
    document.removeEventListener('ionWillOpen', this.closeOnMenu);
  }

  shown(): boolean {
    // The value is thrown away on purpose: reading the signal during a render makes that render
    // depend on it.
    this.version();
    return this.walkthrough.is.enabled() && !this.system.is.remoteOperationsMannedDevice();
  }

  active(): boolean {
    this.version();
    return this.walkthrough.is.active();
  }

  complete(): boolean {
    this.version();
    return this.walkthrough.is.complete();
  }

  playground(): boolean {
    return this.system.is.playground();
  }

  rowComplete(key: string): boolean {
    this.version();
    // A key without a matching item gives undefined, which compares as not complete.
    return this.walkthrough.items.find((item) => item.key === key)?.completed === true;
  }

  toggle(): void {
    this.open.update((o) => !o);
  }

  activate(): void {
    void this.walkthrough.do.activate();
  }

  reset(): void {
    void this.walkthrough.do.reset();
  }
}
