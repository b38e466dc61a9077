/*
 * Checks the effect text and object list parsers against plain reference versions written here,
 * feeding both the same random texts and comparing the results. Effect texts are read along two
 * paths, into a map that is then turned into a stat block and straight into a numeric vector, and
 * the tests require the two to agree. The reference borrows the hex conversion from the code under
 * test; the fixed examples are what pin that conversion down.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  addEffectText,
  marvane_hex_to_int32,
  marvane_parse_object_stats_string,
  marvane_stat_block_from_effect_map,
  STAT_KEYS,
  type EffectMap,
} from '../src/stats-helpers/effects.js';
import { objectListIds } from '../src/stats-helpers/values.js';

/** The effect text rules read literally: split at ",", trim, split at "#", two fields or more. */
function referenceMap(text: string): EffectMap {
  const map: EffectMap = new Map();
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const fields = entry.split('#');
    // '7d' alone has one field and is skipped, while '7d#' has two, the second one empty, and
    // counts.
    if (fields.length < 2) continue;
    const id = marvane_hex_to_int32(fields[0]!);
    // An id that turns up again adds to its earlier amount: '7d#5,7d#3' gives 8 for id 125.
    map.set(id, (map.get(id) ?? 0) + marvane_hex_to_int32(fields[1]!));
  }
  return map;
}

/** The object list rules read literally: split at "|", empty pieces dropped, leading digits. */
function referenceIds(list: string): number[] {
  return list
    .split('|')
    .filter((piece) => piece !== '')
    .map((piece) => {
      // Without leading ASCII digits the id is 0: '2x' gives 2, but 'x2' and ' 3' give 0.
      const n = Number(/^\d+/.exec(piece)?.[0] ?? 0);
      // Numbers beyond the exact integer range are capped, so 9007199254740992 becomes
      // 9007199254740991.
      return Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER;
    });
}

/**
 * Random 32-bit numbers would hardly ever hit these ids, so the fields draw from this list as
 * well.
 */
const EFFECT_IDS = [111, 120, 101, 168, 128, 78, 127, 169, 125, 153, 118, 145, 126, 154, 124, 152, 119, 146, 123, 151, 7, 0];
/** Fields as the game writes them, and the odd ones that turn up: blanks, upper case, long, signs, other letters, non-ASCII. */
const field = fc.oneof(
  { weight: 5, arbitrary: fc.integer({ min: -(2 ** 31), max: 2 ** 32 - 1 }).map((n) => (n >>> 0).toString(16)) },
  { weight: 3, arbitrary: fc.constantFrom(...EFFECT_IDS).map((n) => n.toString(16)) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '',
      ' 7d ',
      '7D',
      'FFFFFFEC',
      'ffffffff7d',
      '0x7d',
      '-5',
      'zz',
      '7d\u00a0',
      'İ7d',
      'ffffffffİ',
      '\u212a1',
      '😀7d',
      '00000007d',
      '10000007d',
      'a0000007b',
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
);
const entry = fc.oneof(
  { weight: 6, arbitrary: fc.array(field, { minLength: 1, maxLength: 5 }).map((fields) => fields.join('#')) },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', '#', '##', '7d', ' 7d # 5 ', '0d0+50') },
);
const effectText = fc.oneof(
  { weight: 8, arbitrary: fc.array(entry, { maxLength: 8 }).map((entries) => entries.join(',')) },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
);

describe('effect texts and object lists', () => {
  it('an effect text reads as the rules say, as a map and straight into a stat block', () => {
    fc.assert(
      fc.property(effectText, fc.integer({ min: 0, max: 3 }), (text, slot) => {
        const map = marvane_parse_object_stats_string(text);
        expect(map).toEqual(referenceMap(text));
        const block = marvane_stat_block_from_effect_map(map);
        // Straight into the block at `slot`, added to what is there, the other blocks left alone.
        const vectors = new Float64Array(4 * STAT_KEYS.length).fill(1);
        // The vector starts at 1 and not 0, so that overwriting instead of adding would show. For
        // slot 2 the third block may change and the other three must stay at 1.
        addEffectText(text, vectors, slot * STAT_KEYS.length);
        const expected = [0, 1, 2, 3].flatMap((s) => STAT_KEYS.map((key) => (s === slot ? 1 + block[key] : 1)));
        expect([...vectors]).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('the blocks of several texts add up to the block of their merged map', () => {
    fc.assert(
      fc.property(fc.array(effectText, { maxLength: 6 }), (texts) => {
        const merged: EffectMap = new Map();
        const sum = new Float64Array(STAT_KEYS.length);
        for (const text of texts) {
          // Passing the map in makes each text add to the same totals. The final equality needs
          // both paths to be plain sums: -40 from one text and 50 from another must give 10, with
          // no limit applied per text.
          marvane_parse_object_stats_string(text, merged);
          addEffectText(text, sum);
        }
        const block = marvane_stat_block_from_effect_map(merged);
        expect([...sum]).toEqual(STAT_KEYS.map((key) => block[key]));
      }),
    );
  });

  // The amounts are hex: 32 is 50 and a is 10. In the second case 14 is 20 and is taken off, and
  // ffffffec is -20, which makes -40. In the third, pa is 2 + 1 - 1 - 1 = 1 and pm is 3 + 1 - 1 -
  // 1 = 2.
  it.each([
    ['entries with dice formulas and plain ones', '7d#32#0#0#0d0+50,76#a', { vitalite: 50, force_: 10 }],
    ['removing effects and negative values', '99#14,7d#ffffffec', { vitalite: -40 }],
    ['AP and MP from both ids, removed by both', '6f#2,78#1,65#1,a8#1,80#3,4e#1,7f#1,a9#1', { pa: 1, pm: 2 }],
    ['blanks, upper case and a long field read by its last 8 digits', ' 7D # 5 ,000000007b#3,ffffffff7b#3', { vitalite: 5, sagesse: 3 }],
    ['malformed entries skipped', ',,7d,#,zz#5, ,7e#', { intelligence: 0 }],
  ])('%s', (_case, text, expected) => {
    // Eight numbers have to hold a full block; a typed array drops writes past its end and reads
    // back undefined there.
    const vector = new Float64Array(8);
    addEffectText(text, vector);
    expect(Object.fromEntries(STAT_KEYS.map((key, i) => [key, vector[i]]))).toEqual({
      ...Object.fromEntries(STAT_KEYS.map((key) => [key, 0])),
      ...expected,
    });
  });

  it('an object list reads as the rules say', () => {
    const piece = fc.oneof(
      fc.nat().map(String),
      fc.constantFrom('', '0', '007', '2x', 'x2', ' 3', '12345678901234567890', '9007199254740991', '9007199254740992', '١٢'),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), (pieces) => {
        const list = pieces.join('|');
        // Both sides read the joined list, because a random piece may itself contain '|' and then
        // splits in two.
        expect(objectListIds(list)).toEqual(referenceIds(list));
      }),
      { numRuns: 1000 },
    );
  });
});
