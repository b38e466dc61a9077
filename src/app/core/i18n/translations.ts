import { EN } from './en';
import { ES } from './es';
import { FR } from './fr';

export type Lang = 'es' | 'en' | 'fr';

/** The languages the launcher offers, in menu order. */
export const LANGS: readonly Lang[] = ['es', 'en', 'fr'];

/** The whole table, fixed at build time: language code to key to text. */
export const TRANSLATIONS: Readonly<Record<Lang, Readonly<Record<string, string>>>> = {
  es: ES,
  en: EN,
  fr: FR,
};
