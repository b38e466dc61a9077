/*
 * Narrows a character list by part of the name, class and level range, all of which must match.
 */
import type { PlayerData } from '../../core/services/profile.service';
import { canonClass } from './class-names';

/**
 * A blank name and a class number of 0 or less each switch their test off; both level bounds are
 * inclusive.
 */
export interface PlayerFilter {
  name: string;
  classNumber: number;
  levelMin: number;
  levelMax: number;
  zeroBased: boolean;
}

/** The characters that pass the name, class and level filters, in list order. */
export function filterPlayers(players: readonly PlayerData[], filter: PlayerFilter): PlayerData[] {
  const name = filter.name.trim().toLowerCase();
  return players.filter(
    (p) =>
      (name === '' ||
        String(p.name ?? '')
          .toLowerCase()
          .includes(name)) &&
      (filter.classNumber <= 0 || canonClass(p, filter.zeroBased) === filter.classNumber) &&
      Number(p.level) >= filter.levelMin &&
      Number(p.level) <= filter.levelMax,
  );
}
