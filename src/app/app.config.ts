import { registerLocaleData } from '@angular/common';
import localeEnGb from '@angular/common/locales/en-GB';
import { ApplicationConfig, ErrorHandler, LOCALE_ID, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular';
import { AppErrorHandler } from './app-error-handler';
import { provideCore } from './core-providers';

// The app's dates are British: Angular formats in en-GB, and the document (index.html) names the same
// language for the browser's own controls, where the browser takes it from the page.
registerLocaleData(localeEnGb);

export const appConfig: ApplicationConfig = {
  providers: [
    // Uncaught errors and unhandled rejections of the whole window reach the one error handler.
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    { provide: LOCALE_ID, useValue: 'en-GB' },
    // Alerts and loaders carry the app's own markup (every interpolated value escaped); no animations.
    provideIonicAngular({ useSetInputAPI: true, innerHTMLTemplatesEnabled: true, mode: 'md', animated: false }),
    // The app works with or without a connection: once loaded, the service worker keeps the whole app shell
    // (code, styles, the SQLite wasm, sounds and images) and opens it offline. On in every build, since the
    // device trials run the development build too; registered at once so a first visit leaves the app installed.
    provideServiceWorker('ngsw-worker.js', { enabled: true, registrationStrategy: 'registerImmediately' }),
    ...provideCore(),
  ],
};
