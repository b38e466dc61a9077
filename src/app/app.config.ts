import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // No router: the launcher has one screen and views appear in it or over
    // it, so a route table would only add weight (and a page loaded from a
    // file must not have its address rewritten).
    // Fetch backend: it honours per-request cache modes (the status poll asks for no-store).
    provideHttpClient(withFetch()),
  ],
};
