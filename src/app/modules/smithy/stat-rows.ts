import type { PlayerData, SmithyStatBlock } from '../../core/services/profile.service';

export type StatKey = keyof SmithyStatBlock;

/** One row of the character card. */
export interface StatRow {
  key: StatKey;
  labelKey: string;
  icon: string;
  highlighted: boolean;
}

export const detailStatRows: readonly StatRow[] = [
  { key: 'vitalite', labelKey: 'STAT_VIT', icon: 'assets/img/Stats/vitalite.png', highlighted: false },
  { key: 'force_', labelKey: 'STAT_FOR', icon: 'assets/img/Stats/force.webp', highlighted: false },
  { key: 'intelligence', labelKey: 'STAT_INT', icon: 'assets/img/Stats/intelligence.webp', highlighted: false },
  { key: 'chance', labelKey: 'STAT_CHA', icon: 'assets/img/Stats/chance.webp', highlighted: false },
  { key: 'agilite', labelKey: 'STAT_AGI', icon: 'assets/img/Stats/agilite.webp', highlighted: false },
  { key: 'sagesse', labelKey: 'STAT_SAG', icon: 'assets/img/Stats/sagesse.webp', highlighted: false },
  { key: 'pa', labelKey: 'SMITHY_PA', icon: 'assets/img/Stats/pa.png', highlighted: true },
  { key: 'pm', labelKey: 'SMITHY_PM', icon: 'assets/img/Stats/pm.png', highlighted: true },
];

const numberOrZero = (value: unknown): number => {
  // `undefined` turns into NaN and then 0, while the text "12" turns into 12, so the sum in
  // `statTotal` adds numbers and never joins texts.
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** One row's three parts when the character has a breakdown (a missing block counts as 0), else null. */
export function statParts(player: PlayerData, key: StatKey): { base: number; items: number; sets: number } | null {
  const b = player.stats_breakdown;
  if (!b) return null;
  return { base: numberOrZero(b.base?.[key]), items: numberOrZero(b.items?.[key]), sets: numberOrZero(b.sets?.[key]) };
}

/** The total of one row: base + items + sets with a breakdown, else the record's own value. */
export function statTotal(player: PlayerData, key: StatKey): number {
  const parts = statParts(player, key);
  if (parts) return parts.base + parts.items + parts.sets;
  if (key === 'pa' || key === 'pm') return numberOrZero(player.pa_pm?.[key]);
  return numberOrZero(player[key]);
}
