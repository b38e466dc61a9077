import { ChangeDetectionStrategy, Component, effect, inject, untracked, viewChild } from '@angular/core';
import { AuthService } from './core/services/auth.service';
import { LaunchService } from './core/services/launch.service';
import { AuthShellComponent } from './modules/auth/auth-shell/auth-shell.component';
import { ProgressBarComponent } from './modules/game/progress-bar/progress-bar.component';
import { NotificationsComponent } from './modules/notifications/notifications.component';
import { OptionsComponent } from './modules/options/options.component';
import { ShopComponent } from './modules/shop/shop.component';
import { PlaceholderComponent } from './modules/placeholders/placeholder.component';
import { TitleBarComponent } from './modules/shell/title-bar/title-bar.component';
import { TranslatePipe } from './shared/translate.pipe';

/**
 * The root layout. It keeps no state of its own: it follows who is signed
 * in and the install state of the launch service.
 */
@Component({
  selector: 'app-root',
  imports: [
    AuthShellComponent,
    NotificationsComponent,
    OptionsComponent,
    ShopComponent,
    PlaceholderComponent,
    ProgressBarComponent,
    TitleBarComponent,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app.html',
  styleUrl: './app.css',
})
export class App {
  protected readonly launch = inject(LaunchService);
  protected readonly isLoggedIn = inject(AuthService).isLoggedIn;

  // Until the news rail hosts the shop: the title bar's request opens it here.
  private readonly shop = viewChild<ShopComponent>('shop');

  constructor() {
    effect(() => {
      const shop = this.shop();
      if (!this.launch.showShop() || !shop) return;
      untracked(() => shop.open());
      setTimeout(() => this.launch.showShop.set(false));
    });
  }
}
