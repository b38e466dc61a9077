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

/**
 * The effect map of one effect text (added into `into` when given); absent
 * or empty text adds nothing. Entries without a "#" (empty ones too) are skipped; blanks around an
 * entry do not matter, since each field is trimmed when read.
 */
export function marvane_parse_object_stats_string(text: string | null | undefined, into: EffectMap = new Map()): EffectMap {
  const map = into;
  if (!text) return map;
  const length = text.length;
  let start = 0;
  while (start <= length) {
    let end = text.indexOf(',', start);
    if (end < 0) end = length;
    const first = text.indexOf('#', start);
    if (first >= 0 && first < end) {
      let second = text.indexOf('#', first + 1);
      if (second < 0 || second > end) second = end;
      const id = marvane_hex_to_int32(text.slice(start, first));
      const value = marvane_hex_to_int32(text.slice(first + 1, second));
      map.set(id, (map.get(id) ?? 0) + value);
    }
    start = end + 1;
  }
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
