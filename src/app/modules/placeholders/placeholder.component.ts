import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * Holds the place of a view that is not built yet, so the layout around it
 * keeps its final shape. Each one is swapped for the real view's element.
 */
@Component({
  selector: 'app-placeholder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
  host: { '[attr.data-placeholder]': 'name()' },
  styles: `
    :host {
      display: block;
    }
  `,
})
export class PlaceholderComponent {
  readonly name = input.required<string>();
}
