import { archivePosition, type InstallProgress } from '../../../core/services/install-progress';

/** Looks a text up in the current language. */
export type Translate = (key: string) => string;

const BYTE_UNITS = ['PROGRESS_UNIT_B', 'PROGRESS_UNIT_KB', 'PROGRESS_UNIT_MB', 'PROGRESS_UNIT_GB'] as const;

/** The unit step of a size: 1024, as the file managers players know count. */
const STEP = 1024;

/** The unit index that shows `bytes` with one to three digits before the decimal mark. */
function unitIndex(bytes: number): number {
  let index = 0;
  while (bytes >= 1000 && index < BYTE_UNITS.length - 1) {
    bytes /= STEP;
    index++;
  }
  return index;
}

function number(value: number, lang: string, fractionDigits: number): string {
  return new Intl.NumberFormat(lang, {
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
    useGrouping: false,
  }).format(value);
}

function inUnit(bytes: number, index: number, lang: string): string {
  return number(bytes / STEP ** index, lang, index === 0 ? 0 : 1);
}

/** "12,4 MB", "512 B", "3,1 Go". */
export function formatSize(bytes: number, lang: string, t: Translate): string {
  const index = unitIndex(bytes);
  return `${inUnit(bytes, index, lang)} ${t(BYTE_UNITS[index])}`;
}

/** "5,5 / 9,5 MB": both in the unit of the total, so the figure grows steadily. */
export function formatSizes(done: number, total: number, lang: string, t: Translate): string {
  const index = unitIndex(total);
  return `${inUnit(done, index, lang)} / ${inUnit(total, index, lang)} ${t(BYTE_UNITS[index])}`;
}

/** "45 s", "3 min 05 s", "1 h 02 min". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
  return `${Math.floor(s / 3600)} h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')} min`;
}

/** "Archivo 2 / 3 · 1.0.1"; empty while no archive is known. */
export function archiveText(progress: InstallProgress | null, t: Translate): string {
  const position = archivePosition(progress);
  return position === '' ? '' : `${t('PROGRESS_ARCHIVE')}${position}`;
}

/** "5,5 / 9,5 MB · 2,1 MB/s · Tiempo restante: 3 s"; each part only while it is known. */
export function transferText(progress: InstallProgress | null, lang: string, t: Translate): string {
  if (progress?.bytesDone === undefined || progress.bytesTotal === undefined) return '';
  const parts = [formatSizes(progress.bytesDone, progress.bytesTotal, lang, t)];
  if (progress.bytesPerSecond !== undefined) parts.push(`${formatSize(progress.bytesPerSecond, lang, t)}${t('PROGRESS_PER_SECOND')}`);
  if (progress.secondsLeft !== undefined) parts.push(`${t('PROGRESS_TIME_LEFT')}${formatDuration(progress.secondsLeft)}`);
  return parts.join(' · ');
}
