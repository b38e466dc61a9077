import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { AdminHandOffService } from '../../core/services/admin-hand-off.service';
import { LauncherShellUiService } from '../../core/services/launcher-shell-ui.service';
import { AuthService } from '../../core/services/auth.service';
import { DialogFocusDirective } from '../../shared/dialog-focus.directive';
import { TranslatePipe } from '../../shared/translate.pipe';
import { ADMIN_TOOLS, type AdminTool } from './admin-tool';

/**
 * The loading cover goes when the tool's page has loaded, or after this long
 * for a page that never says so (a stalled server): the cover lets clicks
 * through, so a page that is there but still fetching can be used meanwhile.
 */
export const COVER_FALLBACK_MS = 25_000;

/** Whether the frame still shows the empty document every new frame starts with (its own load event means nothing yet). */
function showsEmptyDocument(frame: HTMLIFrameElement): boolean {
  try {
    return frame.contentWindow?.location.href === 'about:blank';
  } catch {
    // Another origin's document is there: the tool's page (or the browser's error page for it).
    return false;
  }
}

/**
 * The staff overlay: a tab per administration tool and a frame with the
 * chosen page. Every tab choice performs a fresh hand-off with the signed-in
 * account, its session and the launcher's admin token, then frames the page
 * with the bridge token it answered (or lets the frame do the hand-off itself).
 */
@Component({
  selector: 'app-admin-panel',
  imports: [TranslatePipe, DialogFocusDirective],
  providers: [AdminHandOffService],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './admin-panel.component.html',
  styleUrl: './admin-panel.component.css',
})
export class AdminPanelComponent {
  private readonly auth = inject(AuthService);
  private readonly handOffs = inject(AdminHandOffService);
  private readonly shell = inject(LauncherShellUiService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly frame = viewChild<ElementRef<HTMLIFrameElement>>('frame');

  protected readonly tools = ADMIN_TOOLS;

  readonly visible = signal(false);
  readonly activeTool = signal<AdminTool>('panel');
  readonly sessionReady = signal(false);
  readonly iframeUrl = signal<string | null>(null);
  readonly iframeKey = signal(0);

  /** One entry while a frame is to be shown, keyed by its generation, so every new address gets a new frame. */
  protected readonly frames = computed(() => {
    const url = this.iframeUrl();
    return url === null ? [] : [{ key: this.iframeKey(), src: this.trusted(url) }];
  });

  private fallback: ReturnType<typeof setTimeout> | undefined;
  /** Raised by every navigation: a hand-off answer that arrives after a later navigation is dropped. */
  private navigation = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.cancelFallback();
      if (this.visible()) this.close();
    });
  }

  open(tool: AdminTool = 'panel'): void {
    if (!this.auth.isAdmin()) return;
    this.visible.set(true);
    this.shell.setCovering('admin', true);
    void this.navigateTo(tool);
  }

  async navigateTo(tool: AdminTool): Promise<void> {
    this.activeTool.set(tool);
    const def = this.tools.find((t) => t.key === tool);
    if (!def) return;
    const navigation = ++this.navigation;
    this.sessionReady.set(false);

    const input = await this.handOffs.input();
    if (navigation !== this.navigation) return;

    this.sessionReady.set(false);
    this.cancelFallback();
    this.iframeUrl.set(null);
    this.iframeKey.update((k) => k + 1);

    const address = await this.handOffs.frameAddress(input, def);
    if (navigation !== this.navigation || !this.visible()) return;
    this.show(address);
  }

  close(): void {
    this.navigation++;
    this.cancelFallback();
    this.visible.set(false);
    this.iframeUrl.set(null);
    this.iframeKey.update((k) => k + 1);
    this.sessionReady.set(false);
    this.shell.setCovering('admin', false);
  }

  onIframeLoad(): void {
    this.cancelFallback();
    this.sessionReady.set(true);
  }

  /** The frame's load event: the tool's page has loaded, unless it is only the empty document the new frame began with. */
  protected onFrameLoad(): void {
    const frame = this.frame()?.nativeElement;
    if (frame && showsEmptyDocument(frame)) return;
    this.onIframeLoad();
  }

  private show(address: string): void {
    this.iframeUrl.set(address);
    this.iframeKey.update((k) => k + 1);
    this.cancelFallback();
    this.fallback = setTimeout(() => this.onIframeLoad(), COVER_FALLBACK_MS);
  }

  private cancelFallback(): void {
    clearTimeout(this.fallback);
    this.fallback = undefined;
  }

  private trusted(url: string): SafeResourceUrl {
    // Always an address under the web service's own base, built by the hand-off.
    return this.sanitizer.bypassSecurityTrustResourceUrl(url);
  }
}
