import { Injectable, signal } from '@angular/core';

/** Shell-wide view state shared by views that do not know each other. */
@Injectable({ providedIn: 'root' })
export class LauncherShellUiService {
  /** True while a dialog covers the centre of the launcher; the gallery hides itself then. */
  readonly centerOverlayOpen = signal(false);
}
