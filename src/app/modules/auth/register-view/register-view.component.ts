import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PlaceholderScreenComponent } from '../placeholder-screen/placeholder-screen.component';

/** The registration screen, a placeholder for now. */
@Component({
  selector: 'app-register-view',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen titleKey="REGISTER_TITLE" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterViewComponent {}
