import { Dialogs } from '../platform/dialogs';
import { HttpClient, HttpResponse } from '../platform/http-client';
import { SecretStore } from '../platform/secret-store';
import { MessageBus } from '../platform/message-bus';
import { Navigator } from '../platform/navigator';
import { escapeHtml as escapeText } from './escape-html';

/** The server session the app sends back in the "Authentication" header. */
export interface SessionData {
  name: string;
  id: string;
}

/** The alert and toast that every failure is shown with; SystemProvider offers the same pair. */
export interface ApiFeedback {
  showAlert(title: string, message: string): void | Promise<void>;
  showToast(message: string, cssClass?: string, duration?: number): void | Promise<void>;
}

export interface ApiManagerDeps {
  http: HttpClient;
  /** Holds the server session ("session_data"); never logged. */
  storage: SecretStore;
  bus: MessageBus;
  /** For the "Login Required" question, and for alerts and toasts when no feedback is given. */
  dialogs: Dialogs;
  navigator: Navigator;
  /** The app's build number, "-" when the platform cannot say. */
  build: () => string;
  /** The shared feedback service, when it exists; alerts and toasts then look like every other. */
  feedback?: () => ApiFeedback | null | undefined;
}

/** A request that failed: the HTTP status (0 when no answer came) and its status text. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    /** True when the server answered with a success status but the reply was no JSON. */
    readonly unreadable = false,
  ) {
    super(unreadable ? `Unreadable reply (${status})` : `Request failed: ${status} ${statusText}`);
    this.name = 'ApiFailure';
  }
}

export interface ConnectivityResult {
  success: boolean;
  time: number;
}

const SESSION_KEY = 'session_data';
const LOGIN_REQUIRED_MESSAGE =
  '<p>You must be logged in to perform this operation.</p><strong>Would you like to log in now?</strong><br />(Automatic login will be attempted)<br />After logging in you will need to perform the action again.';
const NO_CONNECTION_MESSAGE = 'Could not connect to the server. Please make sure you have a stable internet connection.';

/** A promise that never settles: the caller's operation simply stops there, as a refused or cancelled call must. */
function noResult<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * Inside the client a refused or cancelled request ends with this marker, so that the CSRF repeat can clear its
 * flag; only the public operations turn it into a promise that never settles.
 */
const NO_RESULT: unique symbol = Symbol('no result');
type Outcome<T> = T | typeof NO_RESULT;

function settleOrStop<T>(outcome: Outcome<T>): Promise<T> {
  return outcome === NO_RESULT ? noResult<T>() : Promise.resolve(outcome);
}

/** Client of the product server's JSON API; every request of the app goes through `post`. */
export class ApiManager implements ApiFeedback {
  _home = '';
  _sessionData: SessionData = { name: '', id: '' };
  _token = '';
  _currentPost: AbortController | null = null;
  _isReposting = false;

  constructor(private readonly deps: ApiManagerDeps) {}

  setDomain(origin: string): void {
    this._home = origin.replace(/\/+$/, '') + '/api/app';
  }

  setToken(token: string): void {
    this._token = token;
  }

  /** The session this app holds, for the remote devices server's handshake; null without one. Never logged. */
  sessionCredential(): { authentication: string; sessionId: string } | null {
    const { name, id } = this._sessionData;
    return name && id ? { authentication: `${name}=${id}`, sessionId: id } : null;
  }

  async saveSessionData(name: string, id: string): Promise<SessionData> {
    this._sessionData = { name: name ?? '', id: id ?? '' };
    await this.deps.storage.set(SESSION_KEY, this._sessionData);
    return { ...this._sessionData };
  }

  async loadSessionData(): Promise<SessionData> {
    const stored = await this.deps.storage.get<SessionData>(SESSION_KEY);
    if (stored && typeof stored === 'object') {
      this._sessionData = { name: String(stored.name ?? ''), id: String(stored.id ?? '') };
    }
    return { ...this._sessionData };
  }

  /** Removes only the stored copy: the session held in memory is still sent until replaced. */
  async deleteSessionData(): Promise<void> {
    await this.deps.storage.remove(SESSION_KEY);
  }

  async fetchToken(): Promise<string | false> {
    return settleOrStop(await this.tokenOutcome());
  }

  private async tokenOutcome(): Promise<Outcome<string | false>> {
    try {
      const reply = await this.attempt<{ token?: unknown }>('/user/token', undefined, false);
      if (reply === NO_RESULT) return NO_RESULT;
      const token = typeof reply?.token === 'string' ? reply.token : '';
      if (!token) return false;
      this.setToken(token);
      return token;
    } catch {
      return false;
    }
  }

  cancelCurrentCall(): void {
    this._currentPost?.abort();
  }

  /**
   * Sends one request. Completes with the parsed reply, or rejects with an `ApiFailure` once it has been
   * shown; a request refused for want of a login, or cancelled, never settles. A caller that words some
   * refusals itself names them in `callerShows`: those reject without the generic alert.
   */
  async post<T = unknown>(path: string, body?: unknown, loginRequired = true, callerShows?: (failure: ApiFailure) => boolean): Promise<T> {
    return settleOrStop(await this.attempt<T>(path, body, loginRequired, callerShows));
  }

  private async attempt<T>(path: string, body: unknown, loginRequired: boolean, callerShows?: (failure: ApiFailure) => boolean): Promise<Outcome<T>> {
    if (!this._token && loginRequired) {
      this.deps.bus.publish('dismiss-all-loaders');
      void this.askToLogIn();
      return NO_RESULT;
    }
    return this.send<T>(path, body, loginRequired, callerShows);
  }

  async connectivityCheck(): Promise<ConnectivityResult> {
    const payload = new Array(10000).fill('speedtest').join('.');
    const started = Date.now();
    let reply: { data?: unknown };
    try {
      reply = await this.post<{ data?: unknown }>('/sync/echo', { payload });
    } catch {
      // The failure has been shown; the check ends without a result.
      return noResult<ConnectivityResult>();
    }
    const time = Date.now() - started;
    const data = reply?.data;
    return { success: typeof data === 'string' && data.length === payload.length, time };
  }

  async showAlert(title: string, message: string): Promise<void> {
    const feedback = this.deps.feedback?.();
    if (feedback) return feedback.showAlert(title, message);
    await this.deps.dialogs.alert({ subHeader: title, message, buttons: [{ text: 'OK' }], backdropDismiss: false });
  }

  async showToast(message: string, cssClass = '', duration = 3000): Promise<void> {
    const feedback = this.deps.feedback?.();
    if (feedback) return feedback.showToast(message, cssClass, duration);
    await this.deps.dialogs.toast({ message, cssClass, duration, closeButtonText: 'ok' });
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'App-Build': this.deps.build() || '-',
    };
    const credential = this.sessionCredential();
    if (credential) headers['Authentication'] = credential.authentication;
    if (this._token) headers['X-CSRF-Token'] = this._token;
    return headers;
  }

  private async send<T>(path: string, body: unknown, loginRequired: boolean, callerShows?: (failure: ApiFailure) => boolean): Promise<Outcome<T>> {
    const controller = new AbortController();
    this._currentPost = controller;
    const response = await this.deps.http.post({
      url: this._home + path,
      body: body === undefined ? undefined : body,
      headers: this.headers(),
      withCredentials: true,
      signal: controller.signal,
    });
    if (this._currentPost === controller) this._currentPost = null;
    if (response.aborted || controller.signal.aborted) return NO_RESULT;
    if (response.status >= 200 && response.status < 300) {
      if (response.body !== null && typeof response.body === 'object') return response.body as T;
      return this.fail(new ApiFailure(response.status, response.statusText, true), true, path);
    }
    return this.handleFailure<T>(path, body, loginRequired, response, callerShows);
  }

  private async handleFailure<T>(
    path: string,
    body: unknown,
    loginRequired: boolean,
    response: HttpResponse,
    callerShows?: (failure: ApiFailure) => boolean,
  ): Promise<Outcome<T>> {
    const failure = new ApiFailure(response.status, response.statusText ?? '');
    if (failure.statusText.includes('CSRF validation failed')) {
      if (this._isReposting) {
        this._isReposting = false;
        return this.fail(failure, false, path);
      }
      this._isReposting = true;
      try {
        await this.deleteSessionData();
        // A token fetch or repeat abandoned by Cancel is the repeat's outcome too: the flag must not outlive it.
        if ((await this.tokenOutcome()) === NO_RESULT) return NO_RESULT;
        return await this.attempt<T>(path, body, loginRequired, callerShows);
      } finally {
        this._isReposting = false;
      }
    }
    return this.fail(failure, !callerShows?.(failure), path);
  }

  private async fail(failure: ApiFailure, show = true, path = ''): Promise<never> {
    // Diagnostics name the path and status only: never the session, the token or the body.
    console.warn(`Request ${path} failed with status ${failure.status}`);
    if (show) this.showFailure(failure);
    this.deps.bus.publish('dismiss-all-loaders');
    throw failure;
  }

  private showFailure(failure: ApiFailure): void {
    const text = failure.statusText;
    if (failure.unreadable) {
      void this.showAlert('An error occurred', escapeText(`The server's reply could not be read (status ${failure.status}).`));
    } else if (failure.status === 0) {
      void this.showToast(NO_CONNECTION_MESSAGE, 'danger', 8000);
    } else if (failure.status === 401) {
      void this.showAlert('Access Denied', escapeText(text.replace('Unauthorized : ', '')));
    } else if (failure.status === 406) {
      // Sign-in deals with "already logged in" itself.
      if (!ALREADY_LOGGED_IN.test(text)) void this.showAlert('Access Denied', escapeText(text.replace('Not Acceptable : ', '')));
    } else {
      void this.showAlert('An error occurred', escapeText(`${failure.status} ${text}`));
    }
  }

  private async askToLogIn(): Promise<void> {
    await this.deps.dialogs.alert({
      subHeader: 'Login Required',
      message: LOGIN_REQUIRED_MESSAGE,
      backdropDismiss: false,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.deps.navigator.setRoot('LoginPage') },
      ],
    });
  }
}

export interface LoginReply {
  user: { uid: number; roles: string[]; [field: string]: unknown };
  session_name: string;
  sessid: string;
  token: string;
  [field: string]: unknown;
}

const ALREADY_LOGGED_IN = /already logged in/i;

/** Whether a sign-in was refused because the server holds the staff user signed in already. */
export function isAlreadyLoggedIn(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure && error.status === 406 && ALREADY_LOGGED_IN.test(error.statusText);
}

/**
 * Posts "/user/login". When the server says the staff user is already logged in, signs out there and tries
 * exactly once more, so a server that keeps answering so cannot hold the app in a loop.
 */
export async function postLogIn(api: ApiManager, name: string, pass: string): Promise<LoginReply> {
  try {
    return await api.post<LoginReply>('/user/login', { name, pass }, false);
  } catch (error) {
    if (!isAlreadyLoggedIn(error)) throw error;
    await api.post('/user/logout');
    return api.post<LoginReply>('/user/login', { name, pass }, false);
  }
}
