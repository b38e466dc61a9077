/*
 * Renders the sign-in shell and checks its credits in three languages and its switching between
 * screens. Language and screen are changed through the shared services, and the view is left to
 * settle before it is read.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { AuthFlowService } from '../../../core/services/auth-flow.service';
import { TranslationService } from '../../../core/services/translation.service';
import { viewTestProviders } from '../../../testing/settle-view';
import { AuthShellComponent } from './auth-shell.component';

describe('AuthShellComponent', () => {
  let fixture: ComponentFixture<AuthShellComponent>;
  let el: HTMLElement;

  beforeEach(async () => {
    TestBed.configureTestingModule({ imports: [AuthShellComponent], providers: viewTestProviders(null) });
    fixture = TestBed.createComponent(AuthShellComponent);
    el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  });

  // Markup inside a line brings line breaks and indentation into its text, so runs of white space
  // are reduced to one blank before comparing.
  const creditLines = () => Array.from(el.querySelectorAll('.credits > div')).map((line) => line.textContent!.replace(/\s+/g, ' ').trim());

  it.each([
    { lang: 'es', lines: ['Modificado por VORDA', 'Agradecimientos a QUORIN y BRAVIK'] },
    { lang: 'en', lines: ['Modified by VORDA', 'Thanks to QUORIN and BRAVIK'] },
    { lang: 'fr', lines: ['Modifié par VORDA', 'Remerciements à QUORIN et BRAVIK'] },
  ] as const)('shows the credits in two lines ($lang), names highlighted', async ({ lang, lines }) => {
    TestBed.inject(TranslationService).setLanguage(lang);
    await fixture.whenStable();
    expect(creditLines()).toEqual(lines);
    // The sentences change with the language, but the highlighted names and their order do not.
    expect(Array.from(el.querySelectorAll('.credits strong')).map((s) => s.textContent)).toEqual(['VORDA', 'QUORIN', 'BRAVIK']);
  });

  // Each row names the flow method to call and the element that must then replace the login view.
  it.each([
    { go: 'goRegister', shown: 'app-register-view' },
    { go: 'goForgot', shown: 'app-forgot-view' },
  ] as const)('shows one screen at a time and a fresh login view after $go', async ({ go, shown }) => {
    const flow = TestBed.inject(AuthFlowService);
    const first = el.querySelector('app-login-view');
    expect(first).not.toBeNull();
    flow[go]();
    await fixture.whenStable();
    expect(el.querySelector('app-login-view')).toBeNull();
    expect(el.querySelectorAll(`.screen-area > *`).length).toBe(1);
    expect(el.querySelector(shown)).not.toBeNull();

    // Goes back through the screen's own button, so its link to the flow service is tested too.
    el.querySelector<HTMLButtonElement>(`${shown} button.back`)!.click();
    await fixture.whenStable();
    expect(flow.screen()).toBe('login');
    const second = el.querySelector('app-login-view');
    expect(second).not.toBeNull();
    // A different element means the login view was destroyed and built anew, so nothing typed in
    // the old one can remain.
    expect(second).not.toBe(first);
  });
});
