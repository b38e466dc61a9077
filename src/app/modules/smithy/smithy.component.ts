import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The character sheet overlay, opened from the news rail. */
@Component({
  selector: 'app-smithy',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class SmithyComponent {
  open(): void {}
}
