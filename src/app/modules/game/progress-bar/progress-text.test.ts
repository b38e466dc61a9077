/*
 * Checks the text builders of the install progress with fixed inputs and the real translation
 * tables, so a changed label or unit in those tables fails here too. Each table row gives a
 * progress state or a number of seconds and the exact text expected, covering unknown values, unit
 * changes, decimal marks and rounding.
 */
import type { InstallProgress } from '../../../core/services/install-progress';
import { TRANSLATIONS, type Lang } from '../../../core/i18n/translations';
import { archiveText, formatDuration, transferText } from './progress-text';

/**
 * A missing translation returns its key, which then shows up plainly in the failed comparison.
 */
const t = (lang: Lang) => (key: string) => TRANSLATIONS[lang][key] ?? key;
const KB = 1024;
const MB = 1024 * KB;

describe('progress dock texts', () => {
  it.each<[string, InstallProgress | null, Lang, string]>([
    ['no install', null, 'es', ''],
    ['no archive known', {}, 'es', ''],
    ['archive, count and version', { archiveIndex: 2, archiveCount: 3, version: '1.0.1' }, 'es', 'Archivo 2 / 3 · 1.0.1'],
    ['a count not yet known', { archiveIndex: 1, version: '1.0.0' }, 'en', 'Archive 1 · 1.0.0'],
    ['no version', { archiveIndex: 4, archiveCount: 4 }, 'fr', 'Archive 4 / 4'],
  ])('names the archive: %s', (_label, progress, lang, expected) => {
    expect(archiveText(progress, t(lang))).toBe(expected);
  });

  // Units step up at 1000 but divide by 1024: 999 KB stays in KB, while 1015 KB becomes 0.99 MB
  // and prints as 1.0. The done size follows the unit of the total, so 1.25 MB of 2 GB prints as
  // 0,0.
  it.each<[string, InstallProgress, Lang, string]>([
    ['sizes alone', { bytesDone: 512, bytesTotal: 900 }, 'en', '512 / 900 B'],
    ['both in the unit of the total', { bytesDone: 300 * KB, bytesTotal: 9.5 * MB }, 'es', '0,3 / 9,5 MB'],
    [
      'French units and decimal comma',
      { bytesDone: 1.25 * MB, bytesTotal: 2 * 1024 * MB, bytesPerSecond: 999 * KB, secondsLeft: 3661 },
      'fr',
      '0,0 / 2,0 Go · 999,0 Ko/s · Temps restant : 1 h 01 min',
    ],
    [
      'a speed just under a thousand units shown in the next one',
      { bytesDone: 0, bytesTotal: 10 * MB, bytesPerSecond: 1015 * KB, secondsLeft: 10 },
      'en',
      '0.0 / 10.0 MB · 1.0 MB/s · Time left: 10 s',
    ],
    [
      'no grouping of big figures',
      { bytesDone: 0, bytesTotal: 5000 * 1024 * MB, bytesPerSecond: 2 * MB },
      'en',
      '0.0 / 5000.0 GB · 2.0 MB/s',
    ],
    ['no sizes', { archiveIndex: 1 }, 'es', ''],
  ])('tells the transfer: %s', (_label, progress, lang, expected) => {
    expect(transferText(progress, lang, t(lang))).toBe(expected);
  });

  // Fractions round up, so 0.2 gives 1 s, and negatives are held at 0. 185 is 3 × 60 + 5, with the
  // 5 padded to two digits.
  it.each([
    [0, '0 s'],
    [0.2, '1 s'],
    [59, '59 s'],
    [60, '1 min 00 s'],
    [185, '3 min 05 s'],
    [3600, '1 h 00 min'],
    [-4, '0 s'],
  ])('writes %s seconds as "%s"', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});
