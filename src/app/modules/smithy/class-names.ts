import { DEFAULT_AVATAR, type PlayerData } from '../../core/services/profile.service';

/** Class names by canonical class number, the same in every language. */
export const CLASS_NAMES: Readonly<Record<number, string>> = {
  1: 'Feca',
  2: 'Osamoda',
  3: 'Anutrof',
  4: 'Sram',
  5: 'Xelor',
  6: 'Zurcarác',
  7: 'Eniripsa',
  8: 'Yopuka',
  9: 'Ocra',
  10: 'Sadida',
  11: 'Sacrogrito',
  12: 'Pandawa',
};

/** The class numbers 1 to 12, in order. */
export const CLASS_NUMBERS: readonly number[] = Array.from({ length: 12 }, (_, i) => i + 1);

const wholeOrZero = (value: unknown): number => {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? n : 0;
};

/** The canonical class 1 to 12 of a character, from its class number as sent. */
export function canonClass(player: Pick<PlayerData, 'class'>, zeroBased: boolean): number {
  const c = wholeOrZero(player.class);
  if (zeroBased) {
    if (c >= 0 && c <= 11) return c + 1;
    return c === 12 ? 12 : 1;
  }
  if (c < 1) return 1;
  return c > 12 ? 12 : c;
}

/** The class picture: "assets/img/<class>-<0 for male, else 1>.png". */
export function classPicture(player: Pick<PlayerData, 'class' | 'sexe'>, zeroBased: boolean, maleSexe: number): string {
  const s = wholeOrZero(player.sexe) === maleSexe ? 0 : 1;
  return `assets/img/${canonClass(player, zeroBased)}-${s}.png`;
}

/** Shown in place of a class picture that does not load. */
const FALLBACK_PICTURE = `assets/img/${DEFAULT_AVATAR}.png`;

/** The error handler of a class picture: it gives way to the default avatar, once (a failing fallback stays). */
export function showFallbackPicture(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (!img.src.endsWith(FALLBACK_PICTURE)) img.src = FALLBACK_PICTURE;
}
