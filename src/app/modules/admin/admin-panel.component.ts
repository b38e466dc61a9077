import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../core/services/auth.service';
import { ENVIRONMENT } from '../../core/services/environment.token';
import { LaunchService } from '../../core/services/launch.service';
import { LauncherShellUiService } from '../../core/services/launcher-shell-ui.service';
import { DialogFocusDirective } from '../../shared/dialog-focus.directive';
import { TranslatePipe } from '../../shared/translate.pipe';
import { adminTokenOf, bridgeTokenOf, fallbackUrl, handOffUrl, toolPageUrl, type HandOffInput } from './admin-hand-off';
import { ADMIN_TOOLS, type AdminTool, type ToolDef } from './admin-tool';

/** Tries to find the new frame element before giving up on it. */
const FRAME_LOOKUPS = 30;
const FRAME_LOOKUP_MS = 16;
/** The cover goes at the latest this long after the frame exists, and in any case after the long wait. */
const COVER_MS = 400;
const LONG_WAIT_MS = 25_000;

/**
 * The staff overlay: a tab per administration tool and a frame with the
 * chosen page. Every tab choice performs a fresh hand-off with the signed-in
 * account, its session and the launcher's admin token, then frames the page
 * with the bridge token it answered (or lets the frame do the hand-off itself).
 */
@Component({
  selector: 'app-admin-panel',
  imports: [TranslatePipe, DialogFocusDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './admin-panel.component.html',
  styleUrl: './admin-panel.component.css',
})
export class AdminPanelComponent {
  private readonly auth = inject(AuthService);
  private readonly launch = inject(LaunchService);
  private readonly shell = inject(LauncherShellUiService);
  private readonly http = inject(HttpClient);
  private readonly env = inject(ENVIRONMENT);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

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

  private launcherToken: string | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private retries = 0;
  /** Raised by every navigation: a hand-off answer that arrives after a later navigation is dropped. */
  private navigation = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.cancelTimers();
      if (this.visible()) this.close();
    });
  }

  open(tool: AdminTool = 'panel'): void {
    if (!this.auth.isAdmin()) return;
    this.visible.set(true);
    this.shell.centerOverlayOpen.set(true);
    void this.navigateTo(tool);
  }

  async navigateTo(tool: AdminTool): Promise<void> {
    this.activeTool.set(tool);
    const def = this.tools.find((t) => t.key === tool);
    if (!def) return;
    const navigation = ++this.navigation;

    if (this.launcherToken === null) this.launcherToken = adminTokenOf(await this.launch.getConfig());
    if (navigation !== this.navigation) return;
    const user = this.auth.currentUser();
    const input: HandOffInput = {
      base: this.env.phpApiBaseUrl,
      account: String(user?.account ?? user?.username ?? '').trim(),
      token: this.launcherToken ?? '',
      session: String(user?.zaapToken ?? ''),
    };

    this.sessionReady.set(false);
    this.cancelTimers();
    this.iframeUrl.set(null);
    this.iframeKey.update((k) => k + 1);

    const address = await this.handOff(input, def);
    if (navigation !== this.navigation || !this.visible()) return;
    this.show(address);
  }

  close(): void {
    this.navigation++;
    this.cancelTimers();
    this.visible.set(false);
    this.iframeUrl.set(null);
    this.iframeKey.update((k) => k + 1);
    this.sessionReady.set(false);
    this.shell.centerOverlayOpen.set(false);
  }

  onIframeLoad(): void {
    this.cancelTimers();
    this.sessionReady.set(true);
  }

  /** The address for the frame: the tool's page with the answered token, or the redirect form of the hand-off. */
  private async handOff(input: HandOffInput, tool: ToolDef): Promise<string> {
    try {
      const reply = await firstValueFrom(this.http.get(handOffUrl(input), { responseType: 'text', cache: 'no-store' }));
      const ab = bridgeTokenOf(reply);
      if (ab !== null) return toolPageUrl(input.base, tool, ab);
    } catch {
      // Refused, unreachable or unreadable across origins: the frame performs the hand-off itself.
    }
    return fallbackUrl(input, tool);
  }

  private show(address: string): void {
    this.iframeUrl.set(address);
    this.iframeKey.update((k) => k + 1);
    this.retries = 0;
    this.detectLoad();
  }

  /** The frame's load event may fire before a listener is attached (a cached page), so it is also timed out. */
  private detectLoad(): void {
    this.cancelTimers();
    this.timers.push(setTimeout(() => this.findFrame(), 0));
  }

  private findFrame(): void {
    const frame = this.host.nativeElement.querySelector('iframe');
    if (!frame) {
      this.retries++;
      if (this.retries < FRAME_LOOKUPS) this.timers.push(setTimeout(() => this.findFrame(), FRAME_LOOKUP_MS));
      else this.onIframeLoad();
      return;
    }
    frame.addEventListener('load', () => this.onIframeLoad(), { once: true });
    this.timers.push(
      setTimeout(() => this.onIframeLoad(), COVER_MS),
      setTimeout(() => this.onIframeLoad(), LONG_WAIT_MS),
    );
  }

  private cancelTimers(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  private trusted(url: string): SafeResourceUrl {
    // Always an address under the web service's own base, built above.
    return this.sanitizer.bypassSecurityTrustResourceUrl(url);
  }
}
