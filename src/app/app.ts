import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { LaunchService } from './core/services/launch.service';
import { ProgressBarComponent } from './modules/game/progress-bar/progress-bar.component';
import { NotificationsComponent } from './modules/notifications/notifications.component';
import { PlaceholderComponent } from './modules/placeholders/placeholder.component';
import { TranslatePipe } from './shared/translate.pipe';

/**
 * The root layout. It keeps no state of its own: it follows who is signed
 * in and the install state of the launch service.
 */
@Component({
  selector: 'app-root',
  imports: [NotificationsComponent, PlaceholderComponent, ProgressBarComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app.html',
  styleUrl: './app.css',
})
export class App {
  protected readonly launch = inject(LaunchService);
  /** Signed-in state; follows the session service once sign-in is wired in. */
  protected readonly isLoggedIn = signal(false);
}
