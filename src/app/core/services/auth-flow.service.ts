import { Injectable, signal } from '@angular/core';

/** The sign-in screens the auth shell can show. */
export type AuthScreen = 'login' | 'register' | 'forgot';

/** Which sign-in screen is shown; kept across sign-in and sign-out. */
@Injectable({ providedIn: 'root' })
export class AuthFlowService {
  private readonly current = signal<AuthScreen>('login');

  readonly screen = this.current.asReadonly();

  goLogin(): void {
    this.current.set('login');
  }

  goRegister(): void {
    this.current.set('register');
  }

  goForgot(): void {
    this.current.set('forgot');
  }
}
