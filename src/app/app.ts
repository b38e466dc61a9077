/*
 * Composes the launcher's single screen from the imported components. The class hands its template
 * the launch service and the signed-in signal, and takes no decision from them itself. Its one
 * side effect runs the other way, from the translation service's language signal through an effect
 * to the document element, which lies outside the component's own template.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { AuthService } from './core/services/auth.service';
import { LaunchService } from './core/services/launch.service';
import { TranslationService } from './core/services/translation.service';
import { AuthShellComponent } from './modules/auth/auth-shell/auth-shell.component';
import { ProgressBarComponent } from './modules/game/progress-bar/progress-bar.component';
import { NewsCarouselComponent } from './modules/news/news-carousel.component';
import { NotificationsComponent } from './modules/notifications/notifications.component';
import { OptionsComponent } from './modules/options/options.component';
import { LauncherNewsGalleryComponent } from './modules/shell/news-gallery/launcher-news-gallery.component';
import { TitleBarComponent } from './modules/shell/title-bar/title-bar.component';
import { VideoBackgroundComponent } from './modules/shell/video-background/video-background.component';
import { TranslatePipe } from './shared/translate.pipe';

/**
 * The root layout. It keeps no state of its own: it follows who is signed
 * in and the install state of the launch service.
 */
@Component({
  selector: 'app-root',
  imports: [
    AuthShellComponent,
    LauncherNewsGalleryComponent,
    NewsCarouselComponent,
    NotificationsComponent,
    OptionsComponent,
    ProgressBarComponent,
    TitleBarComponent,
    TranslatePipe,
    VideoBackgroundComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app.html',
  styleUrl: './app.css',
})
export class App {
  protected readonly launch = inject(LaunchService);
  protected readonly isLoggedIn = inject(AuthService).isLoggedIn;

  constructor() {
    // The page's language follows the chosen one, for screen readers and hyphenation.
    const page = inject(DOCUMENT).documentElement;
    const lang = inject(TranslationService).currentLang;
    // Calling `lang()` inside the effect is what ties the two together: the effect runs once at
    // start and again after a language change. Read outside it, the value would be written once
    // and go stale.
    effect(() => page.setAttribute('lang', lang()));
  }
}
