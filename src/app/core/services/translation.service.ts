import { Injectable, signal } from '@angular/core';
import { TRANSLATIONS, type Lang } from '../i18n/translations';

export type { Lang } from '../i18n/translations';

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

  setLanguage(lang: Lang): void {
    if (Object.hasOwn(this.translations, lang)) this.lang.set(lang);
  }

  /**
   * The text of `key` in the current language; the key itself when the
   * table has no text for it (there is no fallback to another language).
   * An absent key gives an empty text.
   */
  translate(key: string | null | undefined): string {
    if (key === null || key === undefined) return '';
    const table = this.translations[this.lang()];
    const text = Object.hasOwn(table, key) ? table[key] : undefined;
    return typeof text === 'string' && text !== '' ? text : key;
  }
}
