import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PlaceholderScreenComponent } from '../placeholder-screen/placeholder-screen.component';

/** The password recovery screen, a placeholder for now. */
@Component({
  selector: 'app-forgot-view',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen titleKey="FORGOT_TITLE" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgotViewComponent {}
