/*
 * Draws a card with a translated title and one button that sends the flow back to the login view.
 * The title key comes in from the parent as a required input, so one component can serve several
 * screens that differ just in their title. It holds no state of its own: the click goes to the
 * shared flow service.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';

import { AuthFlowService } from '../../../core/services/auth-flow.service';
import { TranslatePipe } from '../../../shared/translate.pipe';

/** A sign-in screen that is not built yet: its title and the way back to the login view. */
@Component({
  selector: 'app-placeholder-screen',
  imports: [TranslatePipe],
  template: `
    <section class="placeholder-card">
      <h1>{{ titleKey() | translate }}</h1>
      <button type="button" class="link" (click)="flow.goLogin()">{{ 'REGISTER_BACK' | translate }}</button>
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .placeholder-card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 18px;
      padding: 32px 40px;
      border-radius: 12px;
      background: rgba(10, 12, 18, 0.82);
    }
    h1 {
      margin: 0;
      font-family: 'Cinzel', serif;
      font-size: 22px;
    }
    .link {
      border: 0;
      background: none;
      color: var(--color-accent, #e0a040);
      font: inherit;
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlaceholderScreenComponent {
  /** Translation key of the screen's title. */
  readonly titleKey = input.required<string>();
  /**
   * Protected and not private because the template calls `flow.goLogin()`, and Angular templates
   * cannot reach private members.
   */
  protected readonly flow = inject(AuthFlowService);
}
