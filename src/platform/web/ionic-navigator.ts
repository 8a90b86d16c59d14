import { Type } from '@angular/core';
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { ActivePage, ModalGuard, Navigator } from '../navigator';
import { PageDelegate } from './page-delegate';

/** Finds a page's component by its page name, loading its code unit the first time. */
export type PageLoader = (pageName: string) => Promise<Type<unknown>>;

/** The part of the ion-nav element the navigator drives. */
export interface NavElement extends HTMLElement {
  delegate?: unknown;
  setRoot(component: unknown, params?: unknown, opts?: { animated?: boolean }): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  pop(opts?: { animated?: boolean }): Promise<boolean>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
}

/** The active page as the core sees it, with the page component behind it. */
export interface ShownPage extends ActivePage {
  readonly instance: unknown;
}

interface OpenModal {
  name: string;
  /** Null while the page's code loads and the modal element is made. */
  element: HTMLIonModalElement | null;
  guard?: ModalGuard;
  /** A close asked for before the element existed: carried out once it has opened. */
  closeWhenOpen?: { result: unknown; closed: (dismissed: boolean) => void };
}

function shownPage(name: string, instance: unknown): ShownPage {
  const hook = (instance as { OverrideScan?: (page: unknown, scanId: string) => void } | null)?.OverrideScan;
  const page: ShownPage = {
    name,
    instance,
    // The page receives itself, as the hook's callers expect.
    OverrideScan: typeof hook === 'function' ? (_page: ActivePage, scanId: string) => hook.call(instance, instance, scanId) : undefined,
  };
  return page;
}

/**
 * A modal's own option, "backdropDismiss" (false: a tap beside the modal does not close it), taken out of the
 * parameter record: it steers the modal, not the page.
 */
export function modalOptions(params?: Record<string, unknown>): { props: Record<string, unknown>; backdropDismiss?: boolean } {
  const { backdropDismiss, ...props } = params ?? {};
  return typeof backdropDismiss === 'boolean' ? { props, backdropDismiss } : { props: { ...(params ?? {}) } };
}

/** The Navigator over the root ion-nav and Ionic modals; pages are addressed by page name only. */
export class IonicNavigator implements Navigator {
  private nav: NavElement | null = null;
  private readonly waitingForNav: (() => void)[] = [];
  private root: { name: string; element: HTMLElement | undefined } | null = null;
  private readonly modals: OpenModal[] = [];

  constructor(
    private readonly loadPage: PageLoader,
    private readonly delegate: PageDelegate,
  ) {
    defineModal();
  }

  /** The root component hands over its ion-nav once its view exists. */
  attach(nav: NavElement): void {
    nav.delegate = this.delegate;
    this.nav = nav;
    this.waitingForNav.splice(0).forEach((go) => go());
  }

  async setRoot(page: string, params?: Record<string, unknown>): Promise<void> {
    const component = await this.loadPage(page);
    const nav = await this.navReady();
    await nav.setRoot(component, params ?? {}, { animated: false });
    const active = await nav.getActive();
    this.root = { name: page, element: active?.element };
  }

  async openModal<R = unknown>(page: string, params?: Record<string, unknown>): Promise<R | undefined> {
    // On the stack from the start: a close asked for while the modal is still being made must not be lost
    // (the element is in the page before the controller hands it over), and the dismissal check can read the
    // guard the page sets later.
    const entry: OpenModal = { name: page, element: null };
    this.modals.push(entry);
    const forget = () => {
      const at = this.modals.indexOf(entry);
      if (at >= 0) this.modals.splice(at, 1);
    };
    let element: HTMLIonModalElement;
    try {
      const component = await this.loadPage(page);
      const { props, backdropDismiss } = modalOptions(params);
      element = await modalController.create({
        component,
        componentProps: props,
        delegate: this.delegate,
        animated: false,
        cssClass: `modal-${page}`,
        // Asked by every dismissal (the back button's, the Escape key's and the page's own), so a save under way keeps its page.
        canDismiss: async () => entry.guard?.canDismiss() ?? true,
        ...(backdropDismiss === undefined ? {} : { backdropDismiss }),
      });
    } catch (error) {
      forget();
      entry.closeWhenOpen?.closed(false);
      throw error;
    }
    entry.element = element;
    const closed = element.onDidDismiss();
    void closed.then(forget);
    const presented = element.present();
    // The modal's own lock runs this close after the presentation.
    if (entry.closeWhenOpen) void element.dismiss(entry.closeWhenOpen.result).then(entry.closeWhenOpen.closed);
    await presented;
    const { data } = (await closed) as { data?: unknown };
    return (data === undefined ? entry.guard?.result() : data) as R | undefined;
  }

  async dismissModal(page?: string, result?: unknown): Promise<boolean> {
    const top = this.modals[this.modals.length - 1];
    if (!top || (page !== undefined && top.name !== page)) return false;
    if (top.element) return top.element.dismiss(result);
    if (top.closeWhenOpen) return false;
    return new Promise((closed) => (top.closeWhenOpen = { result, closed }));
  }

  guardModal(page: string, guard: ModalGuard): void {
    const entry = [...this.modals].reverse().find((m) => m.name === page);
    if (entry) entry.guard = guard;
  }

  activePage(): ShownPage | null {
    // A modal still being made has no page yet: the one beneath it is still the active page.
    const top = this.modals.filter((m) => m.element).at(-1);
    if (top) return shownPage(top.name, this.delegate.instanceOf(top.element!.querySelector('.ion-page')));
    if (this.root) return shownPage(this.root.name, this.delegate.instanceOf(this.root.element));
    return null;
  }

  /** Whether the root navigation can go back a page. */
  async canGoBack(): Promise<boolean> {
    return this.nav ? this.nav.canGoBack() : false;
  }

  async goBack(): Promise<void> {
    if (this.nav) await this.nav.pop({ animated: false });
  }

  private navReady(): Promise<NavElement> {
    if (this.nav) return Promise.resolve(this.nav);
    return new Promise((resolve) => this.waitingForNav.push(() => resolve(this.nav!)));
  }
}
