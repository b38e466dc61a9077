import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { LaunchService } from '../../../core/services/launch.service';
import { TranslationService } from '../../../core/services/translation.service';
import { TranslatePipe } from '../../../shared/translate.pipe';
import { archiveText, transferText } from './progress-text';

/**
 * The install progress: a rounded track, its fill, the status line and the
 * percentage, and below them which archive is being installed, its sizes,
 * speed and time left. The labels are drawn twice: light over the track and
 * dark over the fill, each copy cut at the fill's edge, so they stay
 * readable wherever the fill has reached.
 */
@Component({
  selector: 'app-progress-bar',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      class="track"
      role="progressbar"
      aria-valuemin="0"
      aria-valuemax="100"
      [attr.aria-valuenow]="percent()"
      [attr.aria-valuetext]="percent() + '% · ' + launch.status()"
      [attr.aria-label]="'PROGRESS_LABEL' | translate"
    >
      <div class="fill" [style.width.%]="percent()"></div>
      <div class="labels on-track" [style.clip-path]="'inset(0 0 0 ' + percent() + '%)'">
        <span class="status">{{ launch.status() }}</span>
        <span class="percent">{{ percent() }}%</span>
      </div>
      <div class="labels on-fill" aria-hidden="true" [style.clip-path]="'inset(0 ' + (100 - percent()) + '% 0 0)'">
        <span class="status-copy">{{ launch.status() }}</span>
        <span class="percent-copy">{{ percent() }}%</span>
      </div>
    </div>
    <div class="details">
      <span class="archive">{{ archive() }}</span>
      <span class="transfer">{{ transfer() }}</span>
    </div>
  `,
  styleUrl: './progress-bar.component.css',
})
export class ProgressBarComponent {
  protected readonly launch = inject(LaunchService);
  private readonly i18n = inject(TranslationService);
  protected readonly percent = computed(() => Math.round(this.launch.progress()));

  private readonly t = (key: string) => this.i18n.translate(key);
  // `t` reads the current language, so a language switch recomputes both texts.
  protected readonly archive = computed(() => archiveText(this.launch.installProgress(), this.t));
  protected readonly transfer = computed(() => transferText(this.launch.installProgress(), this.i18n.currentLang(), this.t));
}
