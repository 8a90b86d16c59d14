import { ActionSheetController, AlertController, LoadingController, PopoverController, ToastController } from '@ionic/angular';
import { ActionSheetOptions, AlertOptions, DialogButton, Dialogs, LoadingOptions, OverlayHandle, ToastOptions } from '../dialogs';

/** The part of an Ionic overlay element that the app uses. */
interface IonicOverlay {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
}

type ChoiceElement = HTMLElement & IonicOverlay & { overlayIndex?: number; buttons?: unknown[] };

/** The role given to an overlay that the app closes without any button being pressed. */
export const DISMISSED_ROLE = 'dismissed';

function handleOf(overlay: IonicOverlay & { message?: unknown }): OverlayHandle {
  return {
    dismiss: (data?: unknown, role?: string) => overlay.dismiss(data, role),
    onDidDismiss: () => overlay.onDidDismiss(),
    setMessage: async (message: string) => {
      overlay.message = message;
    },
  };
}

/** Ionic assigns every given key, so a key left undefined would wipe out the framework's default. */
function defined<T extends object>(options: T): T {
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as T;
}

/** A typed field shows no label of its own: the given label names it for assistive technology. */
function ionicInput(input: NonNullable<AlertOptions['inputs']>[number]) {
  const named = input.label && input.type !== 'radio' && input.type !== 'checkbox';
  return { ...input, ...(named ? { attributes: { 'aria-label': input.label } } : {}) };
}

function ionicButtons(buttons: DialogButton[]) {
  return buttons.map((b) => ({ text: b.text, role: b.role, cssClass: b.cssClass, handler: b.handler }));
}

/** The app footer while it is shown: a toast at the bottom sits above it, so its buttons stay in reach. */
function shownFooter(): HTMLElement | undefined {
  const footer = document.querySelector<HTMLElement>('shared-footer');
  return footer && footer.offsetHeight > 0 ? footer : undefined;
}

/** The screen framework's overlays, over Ionic's controllers. */
export class IonicDialogs implements Dialogs {
  constructor(
    private readonly alerts: AlertController,
    private readonly toasts: ToastController,
    private readonly loadings: LoadingController,
    private readonly actionSheets: ActionSheetController,
    private readonly popovers: PopoverController,
  ) {}

  async alert(options: AlertOptions): Promise<OverlayHandle> {
    const alert = await this.alerts.create(
      defined({
        header: options.header,
        subHeader: options.subHeader,
        message: options.message,
        buttons: ionicButtons(options.buttons),
        inputs: options.inputs?.map(ionicInput),
        cssClass: options.cssClass,
        backdropDismiss: options.backdropDismiss ?? true,
      }),
    );
    await alert.present();
    return handleOf(alert);
  }

  async toast(options: ToastOptions): Promise<OverlayHandle> {
    const position = options.position ?? 'bottom';
    const toast = await this.toasts.create(
      defined({
        message: options.message,
        cssClass: options.cssClass || undefined,
        duration: options.duration ?? 0,
        position,
        positionAnchor: position === 'bottom' ? shownFooter() : undefined,
        buttons: options.closeButtonText ? [{ text: options.closeButtonText, role: 'cancel' }] : undefined,
      }),
    );
    await toast.present();
    return handleOf(toast);
  }

  async loading(options: LoadingOptions): Promise<OverlayHandle> {
    const loading = await this.loadings.create(
      defined({
        message: options.message,
        cssClass: options.cssClass,
        spinner: options.spinner === false ? null : undefined,
        duration: options.duration ?? 0,
        backdropDismiss: options.backdropDismiss ?? false,
      }),
    );
    // A notice that may be tapped away goes on a tap on itself too, not only beside it.
    if (options.backdropDismiss) loading.addEventListener('click', () => void loading.dismiss(undefined, 'backdrop'));
    await loading.present();
    return handleOf(loading);
  }

  async actionSheet(options: ActionSheetOptions): Promise<OverlayHandle> {
    const sheet = await this.actionSheets.create(
      defined({
        header: options.header,
        subHeader: options.subHeader,
        cssClass: options.cssClass,
        buttons: options.buttons.map((b) => ({ ...ionicButtons([b])[0], icon: b.icon })),
      }),
    );
    await sheet.present();
    return handleOf(sheet);
  }

  /** The topmost alert, action sheet or option list (a select's pop-up list), whichever lies on top. */
  async topChoice(): Promise<ChoiceElement | undefined> {
    const [alert, sheet, popover] = await Promise.all([this.alerts.getTop(), this.actionSheets.getTop(), this.popovers.getTop()]);
    const optionList = popover && popover.querySelector('ion-select-popover') ? popover : undefined;
    const candidates = [alert, sheet, optionList].filter((o): o is NonNullable<typeof o> => !!o) as unknown as ChoiceElement[];
    if (candidates.length === 0) return undefined;
    return candidates.reduce((top, o) => ((o.overlayIndex ?? 0) > (top.overlayIndex ?? 0) ? o : top));
  }

  async dismissTopChoice(): Promise<boolean> {
    const top = await this.topChoice();
    if (!top) return false;
    // Strip every action first, so that a tap racing the close runs nothing either.
    if (Array.isArray(top.buttons)) {
      top.buttons = top.buttons.map((b) => (typeof b === 'string' ? { text: b } : { ...(b as object), handler: undefined }));
    }
    await top.dismiss(undefined, DISMISSED_ROLE);
    return true;
  }
}
