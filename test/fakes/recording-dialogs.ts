/*
 * Stands in for the platform's dialogs in tests by keeping every overlay in one list. The four
 * show methods funnel into one private method, which builds the entry, its handle and its
 * dismissal promise. Closing an overlay only clears its open flag, so the list stays a full
 * history in the order shown. A button press, a dismissal and a timeout all go through the same
 * handle, which settles the promise once.
 */
import { ActionSheetOptions, AlertOptions, Dialogs, LoadingOptions, OverlayHandle, OverlayResult, ToastOptions } from '../../src/platform/dialogs';

export type ShownKind = 'alert' | 'toast' | 'loading' | 'actionSheet';

export interface ShownOverlay {
  kind: ShownKind;
  options: AlertOptions | ToastOptions | LoadingOptions | ActionSheetOptions;
  open: boolean;
  handle: OverlayHandle;
  /** Presses the button with this text (runs its handler) and closes unless the handler returns false. */
  press(text: string, value?: unknown): Promise<void>;
}

/** Dialogs that record what was shown and let a test press buttons; overlays stay open until closed. */
export class RecordingDialogs implements Dialogs {
  readonly shown: ShownOverlay[] = [];

  alert(options: AlertOptions) {
    return this.present('alert', options);
  }
  toast(options: ToastOptions) {
    return this.present('toast', options);
  }
  loading(options: LoadingOptions) {
    return this.present('loading', options);
  }
  actionSheet(options: ActionSheetOptions) {
    return this.present('actionSheet', options);
  }

  async dismissTopChoice(): Promise<boolean> {
    // Copies the list before reversing, because reverse works in place and would reorder the
    // history. A toast above an open alert is passed over.
    const top = [...this.shown].reverse().find((o) => o.open && (o.kind === 'alert' || o.kind === 'actionSheet'));
    if (!top) return false;
    await top.handle.dismiss(undefined, 'dismissed');
    return true;
  }

  /** Open overlays of a kind, oldest first. */
  open(kind?: ShownKind): ShownOverlay[] {
    return this.shown.filter((o) => o.open && (!kind || o.kind === kind));
  }

  /** Texts of everything shown of a kind: message for toasts, "header|subHeader|message" for alerts. */
  texts(kind: ShownKind): string[] {
    return this.shown
      .filter((o) => o.kind === kind)
      .map((o) => {
        const any = o.options as any;
        // Closed overlays count too. An alert with only the message "Hi" gives "||Hi".
        return kind === 'alert' ? [any.header ?? '', any.subHeader ?? '', any.message ?? ''].join('|') : String(any.message ?? any.header ?? '');
      });
  }

  private async present(kind: ShownKind, options: any): Promise<OverlayHandle> {
    // The promise executor runs synchronously, so this is set before any handle can use it.
    let resolveDismiss!: (r: OverlayResult) => void;
    const dismissed = new Promise<OverlayResult>((r) => (resolveDismiss = r));
    const entry: ShownOverlay = {
      kind,
      options,
      open: true,
      handle: {
        dismiss: async (data?: unknown, role?: string) => {
          // The first close wins: a timer firing after a press gets false and leaves the result
          // alone.
          if (!entry.open) return false;
          entry.open = false;
          resolveDismiss({ data, role });
          return true;
        },
        onDidDismiss: () => dismissed,
        setMessage: async (message: string) => {
          if (entry.open) entry.options = { ...entry.options, message };
        },
      },
      press: async (text: string, value?: unknown) => {
        const button = (options.buttons ?? []).find((b: any) => b.text === text);
        if (!button) throw new Error(`No button "${text}" on ${kind}: ${JSON.stringify(options)}`);
        // The handler is awaited, so an async one that resolves to false also keeps the overlay
        // open.
        const keep = button.handler ? await button.handler(value) : undefined;
        if (keep !== false) await entry.handle.dismiss(value, button.role);
      },
    };
    this.shown.push(entry);
    if (options.duration && options.duration > 0) {
      setTimeout(() => void entry.handle.dismiss(undefined, 'timeout'), options.duration);
    }
    return entry.handle;
  }
}
