import { Injectable, computed, signal } from '@angular/core';

/**
 * The dialogs on screen, oldest first, as their backdrops register and
 * leave (`DialogFocusDirective`). Notices read it to keep clear of the
 * dialogs' close buttons.
 */
@Injectable({ providedIn: 'root' })
export class OpenDialogsService {
  private readonly hosts = signal<readonly HTMLElement[]>([]);
  readonly count = computed(() => this.hosts().length);

  opened(host: HTMLElement): void {
    this.hosts.update((list) => [...list.filter((h) => h !== host), host]);
  }

  closed(host: HTMLElement): void {
    this.hosts.update((list) => list.filter((h) => h !== host));
  }

  /** The close buttons of the dialogs on screen (each marked `data-dialog-close`). */
  closeButtons(): HTMLElement[] {
    return this.hosts().flatMap((host) => [...host.querySelectorAll<HTMLElement>('[data-dialog-close]')]);
  }
}
