import { Injectable, computed, signal } from '@angular/core';

/** The views that can cover the centre of the launcher. */
export type CentreCover = 'news' | 'shop' | 'smithy' | 'admin';

/** Shell-wide view state shared by views that do not know each other. */
@Injectable({ providedIn: 'root' })
export class LauncherShellUiService {
  /**
   * Each view says for itself whether it covers the centre; the centre is
   * covered while any of them does, so closing the shop opened over the
   * character sheet leaves the centre covered by the sheet.
   */
  private readonly covers = signal<ReadonlySet<CentreCover>>(new Set());

  /** True while a dialog covers the centre of the launcher; the gallery hides itself then. */
  readonly centerOverlayOpen = computed(() => this.covers().size > 0);

  setCovering(view: CentreCover, covering: boolean): void {
    if (this.covers().has(view) === covering) return;
    this.covers.update((current) => {
      const next = new Set(current);
      if (covering) next.add(view);
      else next.delete(view);
      return next;
    });
  }
}
