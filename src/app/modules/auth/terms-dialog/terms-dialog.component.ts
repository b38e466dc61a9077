import { ChangeDetectionStrategy, Component, output } from '@angular/core';

import { DialogFocusDirective } from '../../../shared/dialog-focus.directive';
import { TranslatePipe } from '../../../shared/translate.pipe';

/** The terms of use over a dark backdrop; the "×" and a click outside the box close it. */
@Component({
  selector: 'app-terms-dialog',
  imports: [TranslatePipe, DialogFocusDirective],
  templateUrl: './terms-dialog.component.html',
  styleUrl: './terms-dialog.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TermsDialogComponent {
  readonly closed = output<void>();

  protected readonly sections = [1, 2, 3, 4].map((n) => ({ heading: `REGISTER_TERMS_${n}H`, text: `REGISTER_TERMS_${n}` }));
}
