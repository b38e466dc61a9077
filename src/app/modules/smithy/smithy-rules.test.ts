/*
 * Pins down the plain functions behind the character sheet: class numbers, class pictures, stat
 * sums, list filtering and the reading of a profile reply. The cases call them directly with small
 * inputs and expected results, without any Angular setup, and the shared player helper fills in
 * the fields a case does not name.
 */
import type { PlayerData } from '../../core/services/profile.service';
import { toProfileData } from '../../core/services/profile.service';
import { canonClass, classPicture } from './class-names';
import { filterPlayers } from './player-filter';
import { statParts, statTotal } from './stat-rows';

/**
 * The spread comes last, so a case overrides only what it names. The defaults carry neither
 * stats_breakdown nor pa_pm.
 */
const player = (fields: Partial<PlayerData>): PlayerData => ({
  id: 1,
  name: 'Hero',
  level: 50,
  class: 1,
  sexe: 0,
  vitalite: 0,
  force_: 0,
  intelligence: 0,
  chance: 0,
  agilite: 0,
  sagesse: 0,
  ...fields,
});

describe('canonical class', () => {
  // Zero-based numbers from 0 to 11 move up by one, so '5' gives 6; 12 stays 12 and anything else
  // gives 1. Otherwise the number is clamped to 1 to 12. Fractions are floored first, and text
  // that is no number counts as 0.
  it.each([
    [0, false, 1],
    [-3, false, 1],
    [1, false, 1],
    [12, false, 12],
    [13, false, 12],
    [7.9, false, 7],
    ['x', false, 1],
    [0, true, 1],
    [11, true, 12],
    [12, true, 12],
    [13, true, 1],
    [-1, true, 1],
    ['5', true, 6],
  ])('class %j with zero-based %s is %i', (value, zeroBased, expected) => {
    expect(canonClass({ class: value as number }, zeroBased as boolean)).toBe(expected);
  });
});

describe('class picture', () => {
  // The second value is the number that means male, and only an equal sexe gives the suffix 0:
  // sexe 1 yields 8-1 when male is 0, but 8-0 when male is 1.
  it.each([
    [{ class: 8, sexe: 0 }, 0, 'assets/img/8-0.png'],
    [{ class: 8, sexe: 1 }, 0, 'assets/img/8-1.png'],
    [{ class: 8, sexe: 5 }, 0, 'assets/img/8-1.png'],
    [{ class: 8, sexe: 1 }, 1, 'assets/img/8-0.png'],
    [{ class: 40, sexe: 0 }, 0, 'assets/img/12-0.png'],
  ])('%j with male sex %i is %s', (p, male, expected) => {
    expect(classPicture(p, false, male)).toBe(expected);
  });
});

describe('stat total', () => {
  const block = { vitalite: 1, force_: 2, intelligence: 3, chance: 4, agilite: 5, sagesse: 6, pa: 7, pm: 3 };
  it('sums base, items and sets when the breakdown is there, whatever the top-level value', () => {
    const p = player({ vitalite: 999, stats_breakdown: { base: block, items: { ...block, pa: 1 }, sets: block } });
    // Vitality is 1 + 1 + 1 = 3, ignoring the 999, and pa is 7 + 1 + 7 = 15.
    expect([statTotal(p, 'vitalite'), statTotal(p, 'pa')]).toEqual([3, 15]);
  });
  it('counts a block the breakdown lacks as zeros, in the total and in the parts', () => {
    const p = player({ vitalite: 999, stats_breakdown: { base: { ...block, pa: 6 }, sets: block } as PlayerData['stats_breakdown'] });
    // With the items block absent, pa is 6 + 0 + 7 = 13. A character with no breakdown at all
    // gives null parts, not zeros.
    expect([statTotal(p, 'pa'), statParts(p, 'pa'), statParts(player({}), 'pa')]).toEqual([13, { base: 6, items: 0, sets: 7 }, null]);
  });
  it('takes the top-level values, and AP/MP from pa_pm, without a breakdown', () => {
    const p = player({ sagesse: 40, pa_pm: { pa: 8, pm: 4 } });
    expect([statTotal(p, 'sagesse'), statTotal(p, 'pa'), statTotal(p, 'pm'), statTotal(player({}), 'pm')]).toEqual([40, 8, 4, 0]);
  });
});

describe('filter', () => {
  const list = [
    player({ name: 'Aldric', level: 142, class: 8 }),
    player({ name: 'Lunaria', level: 87, class: 7 }),
    player({ name: 'Pipo', level: 0, class: 12 }),
  ];
  // The base filter lets the whole list through: an empty name and class 0 match everyone, and
  // levels 0 to 200 cover all three characters.
  const names = (f: Partial<Parameters<typeof filterPlayers>[1]>) =>
    filterPlayers(list, { name: '', classNumber: 0, levelMin: 0, levelMax: 200, zeroBased: false, ...f }).map((p) => p.name);
  // The name is trimmed and matched anywhere without regard to case, so "  RI " finds Aldric and
  // Lunaria. Both level bounds are inclusive, as 87 and 142 show.
  it.each([
    [{ name: '  RI ' }, ['Aldric', 'Lunaria']],
    [{ classNumber: 7 }, ['Lunaria']],
    [{ levelMin: 87, levelMax: 142 }, ['Aldric', 'Lunaria']],
    [{ levelMax: 0 }, ['Pipo']],
  ])('%j keeps %j', (f, expected) => {
    expect(names(f)).toEqual(expected);
  });
});

describe('profile reply', () => {
  // Each field falls back separately: an empty or missing pseudo becomes the account name, missing
  // points become 0, and an image of 0 or '' becomes '249'. A numeric image comes out as text.
  it.each([
    [
      { success: true, pseudo: 'Ali', points: 20, image: 1833 },
      { pseudo: 'Ali', points: 20, image: '1833' },
    ],
    [
      { success: true, pseudo: '', points: 0, image: 0 },
      { pseudo: 'acc', points: 0, image: '249' },
    ],
    [
      { success: false, error: 'missing account' },
      { pseudo: 'acc', points: 0, image: '249' },
    ],
    [
      { success: true, pseudo: 'X', image: '' },
      { pseudo: 'X', points: 0, image: '249' },
    ],
  ])('%j becomes %j', (reply, expected) => {
    expect(toProfileData(reply, 'acc')).toEqual(expected);
  });
});
