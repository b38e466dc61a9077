/**
 * Our own display capitals, drawn as strokes so the logo needs no font.
 * Each glyph lives on a cap height of 56 units with its top at y = 0.
 */
export interface Glyph {
  width: number;
  /** Heavy strokes (stems, bowls). */
  heavy: string;
  /** Light strokes (serifs, bars). */
  light: string;
}

export const GLYPHS: Record<string, Glyph> = {
  V: { width: 46, heavy: 'M2,0 L23,56 L44,0', light: 'M-5,0 H10 M36,0 H51' },
  O: { width: 48, heavy: 'M24,0 C38,0 46,13 46,28 C46,43 38,56 24,56 C10,56 2,43 2,28 C2,13 10,0 24,0Z', light: '' },
  R: {
    width: 42,
    heavy: 'M6,0 V56 M6,2 H24 C39,2 39,30 24,30 H6 M22,30 L40,56',
    light: 'M-2,0 H10 M-2,56 H14 M33,56 H46',
  },
  D: { width: 46, heavy: 'M6,0 V56 M6,2 H20 C50,2 50,54 20,54 H6', light: 'M-2,0 H10 M-2,56 H10' },
  A: { width: 48, heavy: 'M2,56 L24,0 L46,56', light: 'M11,36 H37 M-5,56 H9 M39,56 H53' },
  E: { width: 38, heavy: 'M6,0 V56 M6,2 H34 M6,28 H28 M6,54 H36', light: 'M-2,0 H10 M-2,56 H10' },
  T: { width: 44, heavy: 'M22,2 V56 M2,2 H42', light: 'M14,56 H30' },
};

/** Lays out a word; returns path data for heavy and light strokes and the total width. */
export function layoutWord(word: string, spacing: number): { heavy: string; light: string; width: number } {
  let x = 0;
  const heavy: string[] = [];
  const light: string[] = [];
  [...word].forEach((ch, i) => {
    const g = GLYPHS[ch];
    if (!g) throw new Error(`no glyph for ${ch}`);
    if (i > 0) x += spacing;
    heavy.push(`<path transform="translate(${x} 0)" d="${g.heavy}"/>`);
    if (g.light) light.push(`<path transform="translate(${x} 0)" d="${g.light}"/>`);
    x += g.width;
  });
  return { heavy: heavy.join(''), light: light.join(''), width: x };
}
