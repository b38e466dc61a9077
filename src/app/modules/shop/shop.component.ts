import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The shop overlay, opened from the news rail. */
@Component({
  selector: 'app-shop',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class ShopComponent {
  open(): void {}
}
