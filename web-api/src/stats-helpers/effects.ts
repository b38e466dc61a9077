/**
 * Effect texts of objects and set bonuses, and the stat blocks worked out of
 * them. An effect text is a list of entries separated by ","; in an entry,
 * fields are separated by "#": the effect id and its value in hexadecimal,
 * then parameters this service ignores.
 */

export const MARVANE_STATS_ADD_PA = 111;
export const MARVANE_STATS_ADD_PA2 = 120;
export const MARVANE_STATS_REM_PA = 101;
export const MARVANE_STATS_REM_PA2 = 168;
export const MARVANE_STATS_ADD_PM = 128;
export const MARVANE_STATS_ADD_PM2 = 78;
export const MARVANE_STATS_REM_PM = 127;
export const MARVANE_STATS_REM_PM2 = 169;
export const MARVANE_STATS_ADD_VITA = 125;
export const MARVANE_STATS_REM_VITA = 153;
export const MARVANE_STATS_ADD_FORC = 118;
export const MARVANE_STATS_REM_FORC = 145;
export const MARVANE_STATS_ADD_INTE = 126;
export const MARVANE_STATS_REM_INTE = 154;
export const MARVANE_STATS_ADD_CHAN = 124;
export const MARVANE_STATS_REM_CHAN = 152;
export const MARVANE_STATS_ADD_AGIL = 119;
export const MARVANE_STATS_REM_AGIL = 146;
export const MARVANE_STATS_ADD_SAGE = 123;
export const MARVANE_STATS_REM_SAGE = 151;

/** Effect id to the sum of the values of its entries. */
export type EffectMap = Map<number, number>;

export const STAT_KEYS = ['vitalite', 'force_', 'intelligence', 'chance', 'agilite', 'sagesse', 'pa', 'pm'] as const;
export type StatKey = (typeof STAT_KEYS)[number];
export type StatBlock = Record<StatKey, number>;

export const CHARACTERISTICS = ['vitalite', 'force_', 'intelligence', 'chance', 'agilite', 'sagesse'] as const;
export type Characteristic = (typeof CHARACTERISTICS)[number];

const HEX_DIGIT = /[0-9a-f]/;
const PLAIN_HEX = /^[0-9a-fA-F]{1,8}$/;

/** A hexadecimal field as a signed 32-bit number (its last 8 characters; non-digits skipped). */
export function marvane_hex_to_int32(field: string): number {
  let value: number;
  if (PLAIN_HEX.test(field)) {
    value = parseInt(field, 16);
  } else {
    let text = field.trim().toLowerCase();
    if (text === '') return 0;
    if (text.length > 8) text = text.slice(-8);
    value = 0;
    for (const c of text) if (HEX_DIGIT.test(c)) value = value * 16 + parseInt(c, 16);
  }
  return value > 0x7fffffff ? value - 0x100000000 : value;
}

/** The digit value of a hexadecimal character code, or -1. */
function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/**
 * `marvane_hex_to_int32` of `text.slice(from, to)`, read in place when the
 * field is 1 to 8 plain hexadecimal digits (nearly always), so no field text
 * is cut out.
 */
function hexField(text: string, from: number, to: number): number {
  const length = to - from;
  if (length >= 1 && length <= 8) {
    let value = 0;
    let i = from;
    for (; i < to; i++) {
      const digit = hexDigit(text.charCodeAt(i));
      if (digit < 0) break;
      value = value * 16 + digit;
    }
    if (i === to) return value > 0x7fffffff ? value - 0x100000000 : value;
  }
  return marvane_hex_to_int32(text.slice(from, to));
}

/** Calls `add(id, value)` for each entry of an effect text, in order (see `marvane_parse_object_stats_string`). */
function forEachEffect(text: string, add: (id: number, value: number) => void): void {
  const length = text.length;
  let start = 0;
  while (start <= length) {
    let end = text.indexOf(',', start);
    if (end < 0) end = length;
    const first = text.indexOf('#', start);
    if (first >= 0 && first < end) {
      let second = text.indexOf('#', first + 1);
      if (second < 0 || second > end) second = end;
      add(hexField(text, start, first), hexField(text, first + 1, second));
    }
    start = end + 1;
  }
}

/**
 * The effect map of one effect text (added into `into` when given); absent
 * or empty text adds nothing. Entries without a "#" (empty ones too) are skipped; blanks around an
 * entry do not matter, since each field is trimmed when read.
 */
export function marvane_parse_object_stats_string(text: string | null | undefined, into: EffectMap = new Map()): EffectMap {
  const map = into;
  if (!text) return map;
  forEachEffect(text, (id, value) => map.set(id, (map.get(id) ?? 0) + value));
  return map;
}

/** Adds every value of `from` into `into` (under equal ids). */
export function marvane_merge_effect_maps(into: EffectMap, from: EffectMap): EffectMap {
  for (const [id, value] of from) into.set(id, (into.get(id) ?? 0) + value);
  return into;
}

export function emptyStatBlock(): StatBlock {
  return { vitalite: 0, force_: 0, intelligence: 0, chance: 0, agilite: 0, sagesse: 0, pa: 0, pm: 0 };
}

/** The eight stats an effect map adds (removing effects subtract). */
export function marvane_stat_block_from_effect_map(map: EffectMap): StatBlock {
  const m = (id: number) => map.get(id) ?? 0;
  return {
    vitalite: m(MARVANE_STATS_ADD_VITA) - m(MARVANE_STATS_REM_VITA),
    force_: m(MARVANE_STATS_ADD_FORC) - m(MARVANE_STATS_REM_FORC),
    intelligence: m(MARVANE_STATS_ADD_INTE) - m(MARVANE_STATS_REM_INTE),
    chance: m(MARVANE_STATS_ADD_CHAN) - m(MARVANE_STATS_REM_CHAN),
    agilite: m(MARVANE_STATS_ADD_AGIL) - m(MARVANE_STATS_REM_AGIL),
    sagesse: m(MARVANE_STATS_ADD_SAGE) - m(MARVANE_STATS_REM_SAGE),
    pa: m(MARVANE_STATS_ADD_PA) + m(MARVANE_STATS_ADD_PA2) - m(MARVANE_STATS_REM_PA) - m(MARVANE_STATS_REM_PA2),
    pm: m(MARVANE_STATS_ADD_PM) + m(MARVANE_STATS_ADD_PM2) - m(MARVANE_STATS_REM_PM) - m(MARVANE_STATS_REM_PM2),
  };
}

/**
 * Stat blocks as eight numbers each, in `STAT_KEYS` order, side by side in
 * one array. The stat block of an effect map is a sum of its values with a
 * sign per effect id, so the block of several texts together is the sum of
 * their blocks: each text is read straight into a block, and blocks are added.
 */
export type StatVectors = Float64Array | number[];

export const STAT_COUNT = STAT_KEYS.length;

/** Per effect id: 0 for none of the stats, else ±(place in `STAT_KEYS` + 1), negative for an effect that removes. */
const EFFECT_SLOTS = new Int8Array(256);
for (const [slot, adds, removes] of [
  [0, [MARVANE_STATS_ADD_VITA], [MARVANE_STATS_REM_VITA]],
  [1, [MARVANE_STATS_ADD_FORC], [MARVANE_STATS_REM_FORC]],
  [2, [MARVANE_STATS_ADD_INTE], [MARVANE_STATS_REM_INTE]],
  [3, [MARVANE_STATS_ADD_CHAN], [MARVANE_STATS_REM_CHAN]],
  [4, [MARVANE_STATS_ADD_AGIL], [MARVANE_STATS_REM_AGIL]],
  [5, [MARVANE_STATS_ADD_SAGE], [MARVANE_STATS_REM_SAGE]],
  [6, [MARVANE_STATS_ADD_PA, MARVANE_STATS_ADD_PA2], [MARVANE_STATS_REM_PA, MARVANE_STATS_REM_PA2]],
  [7, [MARVANE_STATS_ADD_PM, MARVANE_STATS_ADD_PM2], [MARVANE_STATS_REM_PM, MARVANE_STATS_REM_PM2]],
] as const) {
  for (const id of adds) EFFECT_SLOTS[id] = slot + 1;
  for (const id of removes) EFFECT_SLOTS[id] = -(slot + 1);
}

/** Adds the stat block of an effect text into `into` at `at` (absent or empty text adds nothing). */
export function addEffectText(text: string | null, into: StatVectors, at = 0): void {
  if (!text) return;
  // The entries of `forEachEffect` found in one pass over the text: this runs for every object of a list.
  const length = text.length;
  let start = 0;
  let first = -1;
  let second = -1;
  for (let i = 0; i <= length; i++) {
    const code = i < length ? text.charCodeAt(i) : 44;
    if (code === 35) {
      if (first < 0) first = i;
      else if (second < 0) second = i;
      continue;
    }
    if (code !== 44) continue;
    if (first >= 0) {
      if (second < 0) second = i;
      const id = hexField(text, start, first);
      const slot = id >= 0 && id < EFFECT_SLOTS.length ? EFFECT_SLOTS[id]! : 0;
      if (slot > 0) into[at + slot - 1] += hexField(text, first + 1, second);
      else if (slot < 0) into[at - slot - 1] -= hexField(text, first + 1, second);
    }
    start = i + 1;
    first = -1;
    second = -1;
  }
}
