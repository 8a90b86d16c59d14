import { ApplicationConfig, ErrorHandler, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { AppErrorHandler } from './app-error-handler';
import { provideCore } from './core-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    // Uncaught errors and unhandled rejections of the whole window reach the one error handler.
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    // Alerts and loaders carry the app's own markup (every interpolated value escaped); no animations.
    provideIonicAngular({ useSetInputAPI: true, innerHTMLTemplatesEnabled: true, mode: 'md', animated: false }),
    ...provideCore(),
  ],
};
