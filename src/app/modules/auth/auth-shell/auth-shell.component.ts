/*
 * Hosts the login, registration and recovery views and keeps no state of its own; the shared flow
 * service holds the current screen, and a child view can change it, as the recovery view does when
 * it returns to the login.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { AuthFlowService } from '../../../core/services/auth-flow.service';
import { TranslatePipe } from '../../../shared/translate.pipe';
import { ForgotViewComponent } from '../forgot-view/forgot-view.component';
import { LoginViewComponent } from '../login-view/login-view.component';
import { RegisterViewComponent } from '../register-view/register-view.component';

/** The signed-out screen: one sign-in view at a time, and the credits. */
@Component({
  selector: 'app-auth-shell',
  imports: [TranslatePipe, LoginViewComponent, RegisterViewComponent, ForgotViewComponent],
  templateUrl: './auth-shell.component.html',
  styleUrl: './auth-shell.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuthShellComponent {
  /**
   * Protected rather than private because Angular templates cannot read private members.
   */
  protected readonly flow = inject(AuthFlowService);
}
