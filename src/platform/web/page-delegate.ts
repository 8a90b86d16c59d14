import { Redraw } from '../../app/redraw';
import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  InjectionToken,
  Injector,
  StaticProvider,
  Type,
  createComponent,
  reflectComponentType,
} from '@angular/core';
import { IonModalToken } from '@ionic/angular';

/** The whole parameter record a page was opened with. */
export const PAGE_PARAMS = new InjectionToken<Readonly<Record<string, unknown>>>('PageParams');

const LIFECYCLE_EVENTS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'];

interface AttachedPage {
  ref: ComponentRef<unknown>;
  unbind: () => void;
}

/**
 * Makes page components inside the root navigation and modal pages. Unlike the framework's own delegate it
 * keeps each page's instance, so the navigator can hand the active page (and its scan hook) to the core, and
 * it sets as inputs only the parameters a page declares: the whole record is always in PAGE_PARAMS.
 */
export class PageDelegate {
  private readonly attached = new Map<HTMLElement, AttachedPage>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly appRef: ApplicationRef,
  ) {}

  /** The page instance whose host element this is, if it was made here. */
  instanceOf(element: Element | null | undefined): unknown {
    return element ? this.attached.get(element as HTMLElement)?.ref.instance : undefined;
  }

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const record = { ...(params ?? {}) };
    const providers: { provide: unknown; useValue: unknown }[] = [{ provide: PAGE_PARAMS, useValue: record }];
    if (container.tagName.toLowerCase() === 'ion-modal') providers.push({ provide: IonModalToken, useValue: container });
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector: Injector.create({ providers: providers as StaticProvider[], parent: this.injector }),
    });
    const declared = new Set((reflectComponentType(component)?.inputs ?? []).map((i) => i.templateName));
    for (const [key, value] of Object.entries(record)) {
      if (declared.has(key)) ref.setInput(key, value);
    }
    const host = ref.location.nativeElement as HTMLElement;
    for (const cssClass of cssClasses ?? []) host.classList.add(cssClass);
    const instance = ref.instance as Record<string, unknown>;
    const listeners = LIFECYCLE_EVENTS.filter((name) => typeof instance[name] === 'function').map((name) => {
      const listener = (event: Event) => {
        (instance[name] as (detail: unknown) => void).call(instance, (event as CustomEvent).detail);
        ref.changeDetectorRef.markForCheck();
      };
      host.addEventListener(name, listener);
      return () => host.removeEventListener(name, listener);
    });
    container.appendChild(host);
    this.appRef.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    // Redraws after bus messages and replies reach the page too.
    const untrack = this.environmentInjector.get(Redraw).track(ref.changeDetectorRef);
    this.attached.set(host, { ref, unbind: () => [...listeners, untrack].forEach((off) => off()) });
    return host;
  }

  async removeViewFromDom(_container: unknown, element: HTMLElement): Promise<void> {
    const page = this.attached.get(element);
    if (!page) return;
    this.attached.delete(element);
    page.unbind();
    page.ref.destroy();
  }
}
