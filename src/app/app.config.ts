import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideRouter } from '@angular/router';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The launcher has one screen; views appear in it or over it.
    provideRouter([]),
    // Fetch backend: it honours per-request cache modes (the status poll asks for no-store).
    provideHttpClient(withFetch()),
  ],
};
