import { Injectable, signal } from '@angular/core';
import { TRANSLATIONS, type Lang } from '../i18n/translations';

export type { Lang } from '../i18n/translations';

/** The server's name in texts ("Bienvenido a {server}.") until the configuration names it. */
export const DEFAULT_SERVER_DISPLAY_NAME = 'VORDA';
const SERVER_SLOT = '{server}';

/**
 * The current language and the lookup of every text the launcher shows.
 * Every run starts in Spanish; the choice is never stored or sent anywhere.
 */
@Injectable({ providedIn: 'root' })
export class TranslationService {
  readonly translations = TRANSLATIONS;

  private readonly lang = signal<Lang>('es');
  /** "es", "en" or "fr". */
  readonly currentLang = this.lang.asReadonly();

  /** The name texts give the server where they say "{server}" (the configuration's `serverDisplayName`). */
  readonly serverDisplayName = signal(DEFAULT_SERVER_DISPLAY_NAME);

  setLanguage(lang: Lang): void {
    if (Object.hasOwn(this.translations, lang)) this.lang.set(lang);
  }

  /**
   * The text of `key` in the current language, with the server's display
   * name in place of "{server}"; the key itself when the table has no text
   * for it (there is no fallback to another language). An absent key gives
   * an empty text.
   */
  translate(key: string | null | undefined): string {
    if (key === null || key === undefined) return '';
    const table = this.translations[this.lang()];
    const text = Object.hasOwn(table, key) ? table[key] : undefined;
    if (typeof text !== 'string' || text === '') return key;
    return text.includes(SERVER_SLOT) ? text.replaceAll(SERVER_SLOT, this.serverDisplayName()) : text;
  }
}
