import { Audio } from '../../platform/audio';
import { Dialogs, OverlayHandle } from '../../platform/dialogs';
import { Speech } from '../../platform/speech';
import { escapeHtml } from '../escape-html';
import { FormGroupLike } from './form-group';

/** What the loader's Cancel needs of the server API client. */
export interface CancellableApi {
  cancelCurrentCall(): void;
}

export interface FeedbackDeps {
  dialogs: Dialogs;
  audio: Audio;
  speech: Speech;
  api: () => CancellableApi;
}

export const SOUNDS: ReadonlyArray<{ id: string; file: string }> = [
  { id: 'alert', file: 'assets/audio/alert-beep.mp3' },
  { id: 'scan', file: 'assets/audio/scan-local.mp3' },
  { id: 'max_time_elapsed', file: 'assets/audio/woop-woop.mp3' },
];

/** Drawn by the "custom-loader" styles as a crescent turning once every 750 ms. */
const LOADER_SPINNER = '<span class="loader-spinner" aria-hidden="true"></span>';

function passiveAlertCircle(isError: boolean): string {
  const colour = isError ? '#db3232' : '#32db64';
  return `<svg class="passive-alert-circle" width="250" height="250" viewBox="0 0 250 250"><circle cx="125" cy="125" r="100" fill="none" stroke="${colour}" stroke-width="5" stroke-linecap="round" /></svg>`;
}

interface LoaderSettings {
  message: string;
  cancellable: boolean;
  onCancel?: () => void;
  cssClass: string;
}

/** Alerts, toasts, the one blocking loader, the passive banner, speech, sounds and form checks. */
export class Feedback {
  private loader: OverlayHandle | null = null;
  private loaderSettings: LoaderSettings | null = null;
  private loaderIsDismissing = false;
  /** The most recent show request; a loader that comes on screen after a newer show or a dismissal closes at once. */
  private loaderTicket = 0;

  private passiveLoading = false;
  private passiveMessage = '';
  private passiveCancel: (() => void) | null = null;

  readonly loadedAudioTracks: string[] = [];

  constructor(private readonly deps: FeedbackDeps) {}

  /**
   * A styled alert with the title as its sub-title and one "OK" button. The message is markup; the
   * sub-title is shown as plain text, so escaping it would show the entities ("What&#39;s New").
   */
  async showAlert(title: string, message: string): Promise<void> {
    await this.deps.dialogs.alert({
      subHeader: title,
      message,
      backdropDismiss: false,
      buttons: [{ text: 'OK' }],
    });
  }

  async showToast(message: string, cssClass = '', duration = 3000): Promise<void> {
    await this.deps.dialogs.toast({ message, cssClass, duration, closeButtonText: 'ok' });
  }

  /** A notice that closes by itself after 2500 ms, or at once when tapped. The message is markup. */
  async showPassiveAlert(title: string, message: string, isError = false): Promise<void> {
    const content =
      `<div class="passive-alert-inner"><div class="message"><h1>${escapeHtml(title)}</h1>${message}</div>` + `${passiveAlertCircle(isError)}</div>`;
    await this.deps.dialogs.loading({
      message: content,
      spinner: false,
      cssClass: isError ? ['passive-alert', 'passive-alert-error'] : ['passive-alert'],
      duration: 2500,
      backdropDismiss: true,
    });
  }

  // The blocking loader.

  async showLoading(message: string, cancellable = false, onCancel?: () => void, cssClass = ''): Promise<void> {
    const ticket = ++this.loaderTicket;
    const settings: LoaderSettings = { message, cancellable, onCancel, cssClass };
    const handle = await this.deps.dialogs.alert({
      message: LOADER_SPINNER + message,
      backdropDismiss: false,
      cssClass: cssClass ? ['custom-loader', cssClass] : ['custom-loader'],
      buttons: cancellable
        ? [
            {
              text: 'Cancel',
              handler: () => {
                this.deps.api().cancelCurrentCall();
                onCancel?.();
              },
            },
          ]
        : [],
    });
    void handle.onDidDismiss().then(() => {
      if (this.loader === handle) {
        this.loader = null;
        this.loaderSettings = null;
      }
    });
    if (ticket !== this.loaderTicket) {
      // A newer loader or a dismissal came while this one was being presented.
      void handle.dismiss().catch(() => undefined);
      return;
    }
    const previous = this.loader;
    this.loader = handle;
    this.loaderSettings = settings;
    this.loaderIsDismissing = false;
    if (previous) void previous.dismiss().catch(() => undefined);
  }

  async dismissLoading(): Promise<void> {
    this.loaderTicket++;
    const loader = this.loader;
    if (!loader || this.loaderIsDismissing) return;
    this.loaderIsDismissing = true;
    try {
      await loader.dismiss();
    } catch (error) {
      console.warn('The loader could not be closed', error);
    } finally {
      if (this.loader === loader) {
        this.loader = null;
        this.loaderSettings = null;
      }
      this.loaderIsDismissing = false;
    }
  }

  async setLoadingMessage(message: string): Promise<void> {
    const loader = this.loader;
    const settings = this.loaderSettings;
    if (!loader || !settings || this.loaderIsDismissing) return;
    if (loader.setMessage) {
      settings.message = message;
      await loader.setMessage(LOADER_SPINNER + message);
    } else {
      await this.showLoading(message, settings.cancellable, settings.onCancel, settings.cssClass);
    }
  }

  /** True while a blocking loader is current. */
  isLoading(): boolean {
    return this.loader !== null;
  }

  // The passive banner: state only, drawn by the root component.

  async showPassiveLoading(message: string, _cancellable = false, onCancel?: () => void): Promise<void> {
    this.passiveLoading = true;
    this.passiveMessage = message;
    this.passiveCancel = onCancel ?? null;
  }
  async dismissPassiveLoading(): Promise<void> {
    this.passiveLoading = false;
  }
  setPassiveLoadingMessage(message: string): void {
    this.passiveMessage = message;
  }
  getPassiveLoadingMessage(): string {
    return this.passiveMessage;
  }
  getIsPassiveLoading(): boolean {
    return this.passiveLoading;
  }
  getPassiveLoadingHasCallback(): boolean {
    return this.passiveCancel !== null;
  }
  runPassiveLoadingCallback(): void {
    const cancel = this.passiveCancel;
    try {
      cancel?.();
    } finally {
      this.passiveLoading = false;
    }
  }

  // Speech and sounds.

  async say(text: string): Promise<void> {
    await this.deps.speech.speak(text, 'en-GB');
  }

  /** Preloads the app's three sounds once. */
  preloadSounds(): void {
    if (this.loadedAudioTracks.length > 0) return;
    for (const sound of SOUNDS) {
      this.loadedAudioTracks.push(sound.id);
      this.deps.audio.preload(sound.id, sound.file).catch((error) => console.warn(`Sound "${sound.id}" could not be preloaded`, error));
    }
  }

  async playAudioTrack(id: string): Promise<void> {
    if (this.loadedAudioTracks.includes(id)) await this.deps.audio.play(id);
  }
  async loopAudioTrack(id: string): Promise<void> {
    if (this.loadedAudioTracks.includes(id)) await this.deps.audio.loop(id);
  }
  async stopAudioTrack(id: string): Promise<void> {
    if (this.loadedAudioTracks.includes(id)) await this.deps.audio.stop(id);
  }

  // Forms.

  /** True for a valid form; otherwise marks every field so that invalid ones show, and says so. */
  validateForm(form: FormGroupLike): boolean {
    if (form.valid) return true;
    form.markAllAsTouched();
    for (const control of Object.values(form.controls)) control.updateValueAndValidity();
    form.updateValueAndValidity();
    void this.showToast('The form contains invalid fields', 'danger');
    return false;
  }
}
