/**
 * The web shell's app window: a Chromium window of its own profile, started
 * on a start page that carries the launch address (see start-page.ts).
 */
import type { ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { errorText, type HostLogger } from '../../log.js';
import { openAppWindow } from './chromium.js';
import { removeStartPage, writeStartPage } from './start-page.js';

export interface AppWindowOpening {
  browser: string;
  /** Makes the launch address; `onSpent` runs once the page has spent its token. */
  address(onSpent: () => void): string;
  /** Folder of the start pages (only this user may open it). */
  startFolder: string;
  profileDir: string;
  devTools: boolean;
  disableGpu: boolean;
}

export class AppWindow {
  private browser: ChildProcess | undefined;
  private readonly startPages = new Set<string>();

  constructor(
    private readonly logger: HostLogger,
    /** Called when the user closes the window (not when the shell closes it). */
    private readonly onClosed: () => void,
  ) {}

  get isOpen(): boolean {
    return this.browser !== undefined;
  }

  async open(opening: AppWindowOpening): Promise<void> {
    let startPage: string | undefined;
    const address = opening.address(() => {
      if (startPage !== undefined) void this.forget(startPage);
    });
    try {
      startPage = await writeStartPage(opening.startFolder, address);
    } catch (err) {
      this.logger.warn('Launcher', `Could not open the launcher window: ${errorText(err)}`);
      return;
    }
    this.startPages.add(startPage);
    const browser = openAppWindow({
      browser: opening.browser,
      url: pathToFileURL(startPage).href,
      profileDir: opening.profileDir,
      devTools: opening.devTools,
      disableGpu: opening.disableGpu,
    });
    this.browser = browser;
    browser.on('error', (err) => this.logger.warn('Launcher', `Could not open the launcher window: ${err.message}`));
    browser.on('exit', () => {
      if (this.browser !== browser) return;
      this.browser = undefined;
      this.onClosed();
    });
  }

  /** Ends the browser without counting it as the user closing the window. */
  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser && browser.exitCode === null) browser.kill();
    await Promise.all([...this.startPages].map((page) => this.forget(page)));
  }

  private async forget(startPage: string): Promise<void> {
    this.startPages.delete(startPage);
    await removeStartPage(startPage).catch(() => undefined);
  }
}
