/*
 * Shows the payment methods its parent hands in and signals when it should close; it neither loads
 * the list nor hides itself.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import type { PaymentMethod } from '../../../core/services/shop-order';
import { DialogFocusDirective } from '../../../shared/dialog-focus.directive';
import { TranslatePipe } from '../../../shared/translate.pipe';

/** The payment methods over the buy dialog; any click outside its panel closes it. */
@Component({
  selector: 'app-shop-payment-dialog',
  imports: [TranslatePipe, DialogFocusDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './payment-dialog.component.html',
  styleUrls: ['../close-x.css', './payment-dialog.component.css'],
})
export class PaymentDialogComponent {
  /**
   * Required, so a template that leaves it out fails to compile.
   */
  readonly methods = input.required<readonly PaymentMethod[]>();
  readonly closed = output<void>();
}
