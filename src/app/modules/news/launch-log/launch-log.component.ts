import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { LaunchService } from '../../../core/services/launch.service';
import { DialogFocusDirective } from '../../../shared/dialog-focus.directive';
import { TranslatePipe } from '../../../shared/translate.pipe';

/**
 * The install and update log, newest line first, following the log live. A
 * panel above the progress dock rather than a dialog over the window, so
 * the player watches both while an install runs; its size does not follow
 * its lines. The news rail decides when it shows.
 */
@Component({
  selector: 'app-launch-log',
  imports: [TranslatePipe, DialogFocusDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './launch-log.component.html',
  styleUrls: ['../rail-dialog.css', './launch-log.component.css'],
})
export class LaunchLogComponent {
  protected readonly launch = inject(LaunchService);
  /** The player closed the log (× or Escape). */
  readonly closed = output<void>();
}
