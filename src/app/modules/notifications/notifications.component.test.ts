/*
 * Renders the notice stack and compares what it draws with the notices that were queued. Each test
 * shows its notices through NotificationService first, renders, and reads the boxes back from the
 * DOM. The texts expected are Spanish until a test sets another language.
 */
import { TestBed } from '@angular/core/testing';
import { NotificationService } from '../../core/services/notification.service';
import { TranslationService } from '../../core/services/translation.service';
import { NotificationsComponent } from './notifications.component';

describe('NotificationsComponent', () => {
  async function render() {
    const fixture = TestBed.createComponent(NotificationsComponent);
    // No test calls detectChanges, so this wait is what lets the first drawing finish before the
    // DOM is read.
    await fixture.whenStable();
    return fixture;
  }
  // Reduces each box to plain strings, so one assertion covers a whole stack; a missing part gives
  // undefined instead of throwing.
  const boxes = (el: HTMLElement) =>
    [...el.querySelectorAll('.notice')].map((box) => ({
      kind: [...box.classList].find((c) => c.startsWith('notice-')),
      icon: box.querySelector('.notice-icon')?.textContent?.trim(),
      text: box.querySelector('.notice-message')?.textContent?.trim(),
      close: box.querySelector('.notice-close')?.textContent?.trim(),
    }));

  it('draws each notice with the icon and colour of its type and its key translated', async () => {
    const notices = TestBed.inject(NotificationService);
    notices.show('success', 'LOGIN_SUCCESS', 0);
    notices.show('error', 'LOGIN_ERROR_INVALID', 0);
    // A key without a translation is expected to be drawn as the key itself.
    notices.show('info', 'NOT_IN_THE_TABLE', 0);
    const fixture = await render();
    expect(boxes(fixture.nativeElement)).toEqual([
      { kind: 'notice-success', icon: '✓', text: '¡Inicio de sesión exitoso! ¡Bienvenido!', close: '×' },
      { kind: 'notice-error', icon: '✕', text: 'Nombre de cuenta o contraseña incorrectos.', close: '×' },
      { kind: 'notice-info', icon: 'ℹ', text: 'NOT_IN_THE_TABLE', close: '×' },
    ]);
  });

  it('follows a change of language while a notice is on screen', async () => {
    TestBed.inject(NotificationService).show('error', 'SERVER_DB', 0);
    const fixture = await render();
    // Set after rendering, so the notice already on screen has to be translated again.
    TestBed.inject(TranslationService).setLanguage('fr');
    await fixture.whenStable();
    expect(boxes(fixture.nativeElement)[0].text).toBe('Erreur de connexion à la base de données.');
  });

  it('removes only the notice whose close button is pressed', async () => {
    const notices = TestBed.inject(NotificationService);
    notices.show('info', 'NEWS', 0);
    notices.show('info', 'LOGS', 0);
    const fixture = await render();
    (fixture.nativeElement.querySelectorAll('.notice-close')[0] as HTMLButtonElement).click();
    await fixture.whenStable();
    // `NEWS` was queued first and is closed, which leaves `LOGS`, drawn as `Registros`.
    expect(boxes(fixture.nativeElement).map((b) => b.text)).toEqual(['Registros']);
  });
});
