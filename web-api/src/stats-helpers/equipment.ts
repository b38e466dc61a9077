/**
 * What equipped items and worn item sets add to each character, for a whole
 * list of characters at once: one query for the objects of every character,
 * one for their templates and one for the rows of the sets worn, whatever
 * the number of characters.
 *
 * The work follows the rows: characters are taken in as their query sends
 * them, objects as theirs does, so most of the computing runs while the
 * database is still sending. Stats are kept as stat vectors (`StatVectors`),
 * with no object per row or per character, and the answer is written as
 * JSON text straight from them (`character-json.ts`).
 */
import mysql from 'mysql2/promise';
import type { DbConnection } from '../db/pools.js';
import { STAT_COUNT, addEffectText, type Characteristic, type StatBlock } from './effects.js';
import type { ItemSchema } from './game-schema.js';
import { characterJson, playerHeadJson } from './character-json.js';
import { streamWhereIn } from './select-in.js';
import { setBonusFromRows, setRow, type SetRow } from './set-bonus.js';
import { columnText, forEachObjectId, isEmptyObjectList, wholeNumber } from './values.js';

/** One character as read from `players`, normalised. */
export interface PlayerRow {
  id: number;
  name: string | null;
  level: number;
  class: number;
  sexe: number;
  base: Record<Characteristic, number>;
  /** The object list, when the table has the column. */
  objets: string | null;
}

/** One character as the endpoints answer it: the characteristics are its totals (base, items and sets). */
export interface CharacterRecord extends Record<Characteristic, number> {
  id: number;
  name: string | null;
  level: number;
  class: number;
  sexe: number;
  stats_breakdown: { base: StatBlock; items: StatBlock; sets: StatBlock };
  pa_pm: { pa: number; pm: number };
}

/** Where the objects are: a connection to their database and its layouts. */
export interface ObjectSource {
  conn: DbConnection;
  schema: ItemSchema;
}

export interface EquipmentOptions {
  /** `players` has the `objets` column. */
  hasObjectList: boolean;
  source: ObjectSource | null;
  itemSetsEnabled: boolean;
  /** Told about a query that failed (the affected blocks stay zero). */
  onQueryError?: (what: string, err: unknown) => void;
}

/** The characters' list as the endpoints answer it. */
export interface CharacterList {
  count: number;
  /** The JSON array of the character records. */
  json: string;
}

const id = (name: string) => mysql.escapeId(name);

/** The base AP of a character: 7 from level 100 on, else 6. */
export const baseAp = (level: number) => (level >= 100 ? 7 : 6);
export const BASE_MP = 3;

/** The objects statement: the template (0 without a template column) and effect text of the equipped objects among the ids. */
export function objectsSql(schema: ItemSchema): string {
  const { stats, template } = schema.objects;
  return `SELECT id AS oid, ${template ? id(template) : '0'} AS tpl, ${id(stats)} AS fx FROM objects WHERE id IN (%) AND position <> -1`;
}

/** The item template statement: the set of each template among the ids. */
export function templatesSql(templates: NonNullable<ItemSchema['templates']>): string {
  return `SELECT ${id(templates.id)} AS tid, ${id(templates.set)} AS sid FROM ${id(templates.table)} WHERE ${id(templates.id)} IN (%)`;
}

/** The item set statement: every row of the sets among the ids. */
export function setsSql(sets: NonNullable<ItemSchema['sets']>): string {
  return `SELECT * FROM ${id(sets.table)} WHERE ${id(sets.id)} IN (%)`;
}

/**
 * The characters of one list, taken in one by one (`add`, in the order of
 * the answer), then given their items and sets (`finish`).
 */
export class Roster {
  /** JSON text of each character's first members (id to sexe). */
  private readonly heads: string[] = [];
  /** Six base characteristics per character. */
  private readonly bases: number[] = [];
  private readonly levels: number[] = [];
  /** Character c's objects are `objectsOf[objectsFrom[c] .. objectsFrom[c + 1]]` (indices into `objectIds`). */
  private readonly objectsFrom: number[] = [0];
  private readonly objectsOf: number[] = [];
  /** Every distinct object id, in the order characters list them first. */
  private readonly objectIds: number[] = [];
  private readonly objectIndex = new Map<number, number>();
  /** The last character that listed each object (so a character counts an id once). */
  private readonly listedBy: number[] = [];

  get count(): number {
    return this.heads.length;
  }

  /** Takes in object id `objectId` of the character being added (the last one). */
  private readonly takeObject = (objectId: number): void => {
    const c = this.heads.length - 1;
    let index = this.objectIndex.get(objectId);
    if (index === undefined) {
      index = this.objectIds.length;
      this.objectIds.push(objectId);
      this.objectIndex.set(objectId, index);
      this.listedBy.push(c);
    } else if (this.listedBy[index] === c) {
      return;
    } else {
      this.listedBy[index] = c;
    }
    this.objectsOf.push(index);
  };

  /** Takes in the next character; its object list is read only when `withObjects`. */
  add(player: PlayerRow, withObjects: boolean): void {
    this.heads.push(playerHeadJson(player));
    const { base } = player;
    this.bases.push(base.vitalite, base.force_, base.intelligence, base.chance, base.agilite, base.sagesse);
    this.levels.push(player.level);
    if (withObjects && !isEmptyObjectList(player.objets)) forEachObjectId(player.objets!, this.takeObject);
    this.objectsFrom.push(this.objectsOf.length);
  }

  /** Forgets every character (a character query that failed part-way answers none). */
  clear(): void {
    for (const list of [this.heads, this.bases, this.levels, this.objectsOf, this.objectIds, this.listedBy]) list.length = 0;
    this.objectsFrom.length = 1;
    this.objectIndex.clear();
  }

  /** Runs the item, template and set queries and answers the list. */
  async finish(options: EquipmentOptions): Promise<CharacterList> {
    const count = this.count;
    const fail = (what: string, err: unknown) => options.onQueryError?.(what, err);
    const { source } = options;
    const items = new Float64Array(count * STAT_COUNT);
    const sets = new Float64Array(count * STAT_COUNT);

    if (source && options.hasObjectList && this.objectIds.length > 0) {
      const objects = await this.readObjects(source, fail);
      if (objects) {
        this.sumItems(objects, items);
        if (options.itemSetsEnabled) await this.sumSets(source, objects, sets, fail);
      }
    }

    const parts = new Array<string>(count);
    for (let c = 0; c < count; c++) {
      parts[c] = characterJson(this.heads[c]!, this.bases, c, baseAp(this.levels[c]!), BASE_MP, items, sets);
    }
    return { count, json: `[${parts.join(',')}]` };
  }

  /** Effects and templates of the equipped objects, by index of `objectIds`; null when the query failed. */
  private async readObjects(source: ObjectSource, fail: (what: string, err: unknown) => void): Promise<ObjectsFound | null> {
    const found = new ObjectsFound(this.objectIds.length);
    try {
      await streamWhereIn(source.conn, objectsSql(source.schema), this.objectIds, (row) => {
        const index = this.objectIndex.get(wholeNumber(row.oid));
        if (index !== undefined) found.add(index, columnText(row.fx), wholeNumber(row.tpl));
      });
    } catch (err) {
      fail('objects', err);
      return null;
    }
    return found;
  }

  private sumItems(objects: ObjectsFound, items: Float64Array): void {
    const { effects } = objects;
    for (let c = 0; c < this.count; c++) {
      const at = c * STAT_COUNT;
      for (let k = this.objectsFrom[c]!; k < this.objectsFrom[c + 1]!; k++) {
        const from = this.objectsOf[k]! * STAT_COUNT;
        for (let s = 0; s < STAT_COUNT; s++) items[at + s]! += effects[from + s]!;
      }
    }
  }

  /** Adds the set bonuses each character wears into `sets`. */
  private async sumSets(
    source: ObjectSource,
    objects: ObjectsFound,
    sets: Float64Array,
    fail: (what: string, err: unknown) => void,
  ): Promise<void> {
    const { templates, sets: setTable } = source.schema;
    if (!templates || !setTable) return;
    // The templates worn, in the order the characters wear them first.
    const wornTemplates: number[] = [];
    const seenTemplates = new Set<number>();
    this.forEachTemplate(objects, (_c, template) => {
      if (!seenTemplates.has(template)) {
        seenTemplates.add(template);
        wornTemplates.push(template);
      }
    });
    if (wornTemplates.length === 0) return;

    const setOf = new Map<number, number>();
    try {
      await streamWhereIn(source.conn, templatesSql(templates), wornTemplates, (row) => {
        const tid = wholeNumber(row.tid);
        const sid = wholeNumber(row.sid);
        if (tid > 0 && sid > 0) setOf.set(tid, sid);
      });
    } catch (err) {
      fail('item templates', err);
      return;
    }

    // Pieces worn per set, per character: (character, set, pieces) for two pieces or more.
    const worn: number[] = [];
    const wanted: number[] = [];
    const wantedSets = new Set<number>();
    const pieces = new Map<number, number>();
    let current = -1;
    const flush = () => {
      for (const [set, n] of pieces) {
        if (n < 2) continue;
        worn.push(current, set, n);
        if (!wantedSets.has(set)) {
          wantedSets.add(set);
          wanted.push(set);
        }
      }
      pieces.clear();
    };
    this.forEachTemplate(objects, (c, template) => {
      if (c !== current) {
        flush();
        current = c;
      }
      const set = setOf.get(template);
      if (set !== undefined) pieces.set(set, (pieces.get(set) ?? 0) + 1);
    });
    flush();
    if (wanted.length === 0) return;

    const rowsOf = new Map<number, SetRow[]>();
    const idColumn = setTable.id.toLowerCase();
    try {
      await streamWhereIn(source.conn, setsSql(setTable), wanted, (raw) => {
        const row = setRow(raw);
        const key = wholeNumber(row.get(idColumn));
        const list = rowsOf.get(key);
        if (list) list.push(row);
        else rowsOf.set(key, [row]);
      });
    } catch (err) {
      fail('item sets', err);
      return;
    }

    // The bonus of each (set, pieces) pair, worked out once.
    const bonuses = new Map<string, number[]>();
    for (let w = 0; w < worn.length; w += 3) {
      const set = worn[w + 1]!;
      const n = worn[w + 2]!;
      const key = `${set}:${n}`;
      let bonus = bonuses.get(key);
      if (!bonus) {
        bonus = new Array<number>(STAT_COUNT).fill(0);
        addEffectText(setBonusFromRows(rowsOf.get(set) ?? [], n, setTable.columns), bonus);
        bonuses.set(key, bonus);
      }
      const at = worn[w]! * STAT_COUNT;
      for (let s = 0; s < STAT_COUNT; s++) sets[at + s] += bonus[s]!;
    }
  }

  /** Calls `onTemplate(character, template)` for each equipped object's template above 0, character by character. */
  private forEachTemplate(objects: ObjectsFound, onTemplate: (c: number, template: number) => void): void {
    for (let c = 0; c < this.count; c++) {
      for (let k = this.objectsFrom[c]!; k < this.objectsFrom[c + 1]!; k++) {
        const index = this.objectsOf[k]!;
        const template = objects.templates[index]!;
        if (template > 0) onTemplate(c, template);
        const more = objects.moreTemplates?.get(index);
        if (more) for (const t of more) if (t > 0) onTemplate(c, t);
      }
    }
  }
}

/** The equipped objects found, by index of the roster's object ids. */
class ObjectsFound {
  /** The stat vector of each object's effect text (of all its rows, should an id have several). */
  readonly effects: Float64Array;
  /** The template of each object's row; NaN for an object not found. */
  readonly templates: Float64Array;
  /** The templates of further rows of an id (a table without a unique id). */
  moreTemplates?: Map<number, number[]>;

  constructor(size: number) {
    this.effects = new Float64Array(size * STAT_COUNT);
    this.templates = new Float64Array(size).fill(NaN);
  }

  add(index: number, effects: string | null, template: number): void {
    addEffectText(effects, this.effects, index * STAT_COUNT);
    if (Number.isNaN(this.templates[index])) {
      this.templates[index] = template;
      return;
    }
    this.moreTemplates ??= new Map();
    const more = this.moreTemplates.get(index);
    if (more) more.push(template);
    else this.moreTemplates.set(index, [template]);
  }
}
