import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideRouter, withDisabledInitialNavigation } from '@angular/router';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The launcher has one screen; views appear in it or over it. With no
    // routes there is nothing to navigate to, and the page loaded from a file
    // must not have its address rewritten (a file page cannot change it).
    provideRouter([], withDisabledInitialNavigation()),
    // Fetch backend: it honours per-request cache modes (the status poll asks for no-store).
    provideHttpClient(withFetch()),
  ],
};
