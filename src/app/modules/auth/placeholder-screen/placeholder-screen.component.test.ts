/*
 * Runs one scenario over two sign-in screens: the screen shows the title of its translation key,
 * and its button returns the flow to the login view. Both texts are compared through the
 * translation service, so the check holds whatever language is active.
 */
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AuthFlowService } from '../../../core/services/auth-flow.service';
import { HOST_API } from '../../../core/services/host-bridge.service';
import { TranslationService } from '../../../core/services/translation.service';
import { ForgotViewComponent } from '../forgot-view/forgot-view.component';
import { RegisterViewComponent } from '../register-view/register-view.component';

describe('placeholder sign-in screens', () => {
  it.each<[string, Type<unknown>, string]>([
    ['registration', RegisterViewComponent, 'REGISTER_TITLE'],
    ['password recovery', ForgotViewComponent, 'FORGOT_TITLE'],
  ])('%s shows its own title and leads back to the login view', async (_name, screen, titleKey) => {
    // The host API is provided as null, so the screens are built without a host behind them.
    TestBed.configureTestingModule({
      imports: [screen],
      providers: [provideZonelessChangeDetection(), { provide: HOST_API, useValue: null }],
    });
    const flow = TestBed.inject(AuthFlowService);
    // Leaves the login screen first; if the flow already stood there, the last assertion could
    // pass without the button doing anything.
    flow.goRegister();
    const fixture = TestBed.createComponent(screen);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;

    const i18n = TestBed.inject(TranslationService);
    expect(el.querySelector('h1')!.textContent!.trim()).toBe(i18n.translate(titleKey));
    const back = el.querySelector<HTMLButtonElement>('button')!;
    expect(back.textContent!.trim()).toBe(i18n.translate('REGISTER_BACK'));
    back.click();
    expect(flow.screen()).toBe('login');
  });
});
