import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { LaunchService } from '../../../core/services/launch.service';

/** The install progress: a rounded track, its fill, the status line and the percentage. */
@Component({
  selector: 'app-progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="track" role="progressbar" aria-valuemin="0" aria-valuemax="100" [attr.aria-valuenow]="percent()">
      <div class="fill" [style.width.%]="percent()"></div>
      <span class="status">{{ launch.status() }}</span>
      <span class="percent">{{ percent() }}%</span>
    </div>
  `,
  styleUrl: './progress-bar.component.css',
})
export class ProgressBarComponent {
  protected readonly launch = inject(LaunchService);
  protected readonly percent = computed(() => Math.round(this.launch.progress()));
}
