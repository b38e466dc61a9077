/**
 * Layout variants of the game server's database, as installations differ:
 * the strength column, the template column of `objects`, the names of the
 * item template and item set tables and their columns, and how set bonuses
 * are stored (numbered columns per piece count, one general column, or one
 * row per piece count).
 */
export type SetBonusLayout =
  | { kind: 'numbered'; prefix: 'bonus' | 'stats' | 'bonusc' }
  | { kind: 'general'; column: 'bonus' | 'stats' | 'givebonus' | 'effects' }
  | { kind: 'per-count'; count: 'nbitem' | 'nb_item' | 'pieces' | 'nbitems'; text: 'stats' | 'bonus' | 'effects' };

export interface GameDbLayout {
  force: 'force_' | 'force';
  /** Template column of `objects`; null: the table has none. */
  objectTemplate: 'template' | 'templateid' | 'guidtemplate' | 'idtemplate' | null;
  templateTable: 'item_template' | 'items_template' | 'object_template' | 'item_templates';
  templateSet: 'panoplie' | 'panoplie_id' | 'itemset' | 'item_set' | 'setid';
  setTable: 'itemsets' | 'panoplies' | 'panoplie' | 'item_sets';
  setBonus: SetBonusLayout;
  /** Columns of `players` left out (e.g. "objets", "sagesse"). */
  playersWithout?: readonly string[];
}

export const LAYOUTS = {
  /** The common layout: `force_`, `template`, numbered bonus columns. */
  classic: {
    force: 'force_',
    objectTemplate: 'template',
    templateTable: 'item_template',
    templateSet: 'panoplie',
    setTable: 'itemsets',
    setBonus: { kind: 'numbered', prefix: 'bonus' },
  },
  /** Older servers: `force`, `templateid`, `stats2`... columns. */
  legacy: {
    force: 'force',
    objectTemplate: 'templateid',
    templateTable: 'items_template',
    templateSet: 'itemset',
    setTable: 'panoplies',
    setBonus: { kind: 'numbered', prefix: 'stats' },
  },
  /** One set row per piece count. */
  perCount: {
    force: 'force_',
    objectTemplate: 'guidtemplate',
    templateTable: 'object_template',
    templateSet: 'setid',
    setTable: 'item_sets',
    setBonus: { kind: 'per-count', count: 'nbitem', text: 'stats' },
  },
  /** One general bonus column used for any piece count. */
  general: {
    force: 'force_',
    objectTemplate: 'idtemplate',
    templateTable: 'item_templates',
    templateSet: 'panoplie_id',
    setTable: 'panoplie',
    setBonus: { kind: 'general', column: 'givebonus' },
  },
} as const satisfies Record<string, GameDbLayout>;

export type LayoutName = keyof typeof LAYOUTS;
