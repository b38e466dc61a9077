import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { adminTokenOf, bridgeTokenOf, fallbackUrl, handOffUrl, toolPageUrl, type HandOffInput, type ToolPage } from './admin-hand-off';
import { AuthService } from './auth.service';
import { ENVIRONMENT } from './environment.token';
import { LaunchService } from './launch.service';

/**
 * The admin hand-off of the staff overlay: who signs in (the signed-in
 * account, its session and the launcher's admin token) and the address the
 * overlay's frame shows for a tool. Provided by the overlay itself, so the
 * admin token read from the configuration lives as long as the overlay's
 * view (until sign-out) and is read again at the next sign-in.
 */
@Injectable()
export class AdminHandOffService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly launch = inject(LaunchService);
  private readonly env = inject(ENVIRONMENT);

  private launcherToken: string | null = null;

  /** What the hand-off sends now. The admin token is read from the configuration until one is found. */
  async input(): Promise<HandOffInput> {
    if (this.launcherToken === null) this.launcherToken = adminTokenOf(await this.launch.getConfig());
    const user = this.auth.currentUser();
    return {
      base: this.env.phpApiBaseUrl,
      account: String(user?.account ?? user?.username ?? '').trim(),
      token: this.launcherToken ?? '',
      session: String(user?.zaapToken ?? ''),
    };
  }

  /** The address for the frame: the tool's page with the answered bridge token, or the redirect form of the hand-off. */
  async frameAddress(input: HandOffInput, tool: ToolPage): Promise<string> {
    try {
      const reply = await firstValueFrom(this.http.get(handOffUrl(input), { responseType: 'text', cache: 'no-store' }));
      const ab = bridgeTokenOf(reply);
      if (ab !== null) return toolPageUrl(input.base, tool, ab);
    } catch {
      // Refused, unreachable or unreadable across origins: the frame performs the hand-off itself.
    }
    return fallbackUrl(input, tool);
  }
}
