/*
 * Serves the figures of the one character its parent hands in, computing each stat on demand from
 * that input. It holds no state of its own: closing is only reported through the closed output, so
 * the parent has to take the card away.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import type { PlayerData } from '../../core/services/profile.service';
import { DialogFocusDirective } from '../../shared/dialog-focus.directive';
import { TranslatePipe } from '../../shared/translate.pipe';
import { showFallbackPicture } from './class-names';
import { detailStatRows, statParts, statTotal, type StatKey } from './stat-rows';

/** The card of one character over the character sheet: its stats with their base, items and sets parts. */
@Component({
  selector: 'app-smithy-card',
  imports: [TranslatePipe, DialogFocusDirective],
  templateUrl: './smithy-card.component.html',
  styleUrls: ['./close-button.css', './smithy-card.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SmithyCardComponent {
  readonly player = input.required<PlayerData>();
  /** The class picture of the character. */
  readonly picture = input.required<string>();
  readonly className = input.required<string>();
  readonly closed = output<void>();

  protected readonly statRows = detailStatRows;
  protected readonly onPictureError = showFallbackPicture;

  protected total(key: StatKey): number {
    return statTotal(this.player(), key);
  }

  /**
   * Null means the character carries no breakdown, and total then uses the top-level values; a
   * block missing from an existing breakdown counts as zeros.
   */
  protected parts(key: StatKey): { base: number; items: number; sets: number } | null {
    return statParts(this.player(), key);
  }
}
