/** How an overlay closed: the role of the button, 'backdrop', or undefined when closed by code. */
export interface OverlayResult<T = unknown> {
  role?: string;
  data?: T;
}

/** An overlay on screen. */
export interface OverlayHandle<T = unknown> {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<OverlayResult<T>>;
  /** Replaces the message (markup) of an alert or loading overlay that is on screen. */
  setMessage?(message: string): Promise<void>;
}

export interface DialogButton {
  text: string;
  role?: string;
  cssClass?: string;
  /** An icon before the text; action sheets show it. */
  icon?: string;
  /** Return false to keep the overlay open. Receives the inputs' values for prompts. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each button's handler names the shape of the values it reads
  handler?: (value?: any) => boolean | void | Promise<boolean | void>;
}

export interface DialogInput {
  name: string;
  type?: 'text' | 'number' | 'email' | 'password' | 'radio' | 'checkbox' | 'textarea';
  label?: string;
  placeholder?: string;
  value?: unknown;
  checked?: boolean;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  /** Markup. Every text from a record, staff, the server or a peer must be escaped first. */
  message?: string;
  buttons: DialogButton[];
  inputs?: DialogInput[];
  cssClass?: string | string[];
  backdropDismiss?: boolean;
}

export interface ToastOptions {
  message: string;
  cssClass?: string;
  duration?: number;
  closeButtonText?: string;
  position?: 'top' | 'middle' | 'bottom';
}

export interface LoadingOptions {
  /** Markup. */
  message: string;
  cssClass?: string | string[];
  spinner?: boolean;
  /** Closes by itself after this many ms. */
  duration?: number;
  backdropDismiss?: boolean;
}

export interface ActionSheetOptions {
  header?: string;
  subHeader?: string;
  buttons: DialogButton[];
  cssClass?: string;
}

/** The screen framework's overlays: alerts, toasts, loading overlays and action sheets. */
export interface Dialogs {
  alert(options: AlertOptions): Promise<OverlayHandle>;
  toast(options: ToastOptions): Promise<OverlayHandle>;
  loading(options: LoadingOptions): Promise<OverlayHandle>;
  actionSheet(options: ActionSheetOptions): Promise<OverlayHandle>;
  /** Closes the topmost alert, action sheet or option list without running its buttons; false when none. */
  dismissTopChoice(): Promise<boolean>;
}
