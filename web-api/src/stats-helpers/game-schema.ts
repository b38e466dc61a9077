/**
 * Table and column detection over the layouts of the game database that
 * installations use, from one listing of the tables' columns
 * (`tableColumns`); the results serve every character of a request.
 */

export const TEMPLATE_TABLES = ['item_template', 'items_template', 'object_template', 'item_templates'] as const;
export const TEMPLATE_SET_COLUMNS = ['panoplie', 'panoplie_id', 'itemset', 'item_set', 'setid'] as const;
export const SET_TABLES = ['itemsets', 'panoplies', 'panoplie', 'item_sets'] as const;
export const OBJECT_TEMPLATE_COLUMNS = ['template', 'templateid', 'guidtemplate', 'idtemplate'] as const;

/** The first name of `wanted` present among `columns` in any letter case, as spelled in the table. */
export function findColumn(columns: readonly string[], wanted: readonly string[]): string | null {
  for (const name of wanted) {
    const hit = columns.find((c) => c.toLowerCase() === name);
    if (hit !== undefined) return hit;
  }
  return null;
}

export interface ObjectsSchema {
  /** Effect text column. */
  stats: string;
  /** Template id column, or none. */
  template: string | null;
}

export interface TemplateSchema {
  table: string;
  id: string;
  set: string;
}

export interface SetsSchema {
  table: string;
  id: string;
  /** Every column, lower-cased. */
  columns: string[];
}

/** What the object database offers: the objects table layout, the item template table and the item set table. */
export interface ItemSchema {
  objects: ObjectsSchema;
  templates: TemplateSchema | null;
  sets: SetsSchema | null;
}

/** The layouts found in one listing of the object database (`objects` must be among them). */
export function itemSchemaFrom(listing: Map<string, string[]>): ItemSchema {
  const objectColumns = listing.get('objects') ?? [];
  const objects: ObjectsSchema = {
    stats: findColumn(objectColumns, ['stats']) ?? 'stats',
    template: findColumn(objectColumns, OBJECT_TEMPLATE_COLUMNS),
  };

  let templates: TemplateSchema | null = null;
  for (const table of TEMPLATE_TABLES) {
    const columns = listing.get(table);
    if (!columns) continue;
    const id = findColumn(columns, ['id']);
    const set = findColumn(columns, TEMPLATE_SET_COLUMNS);
    if (id && set) {
      templates = { table, id, set };
      break;
    }
  }

  let sets: SetsSchema | null = null;
  for (const table of SET_TABLES) {
    const columns = listing.get(table);
    if (!columns) continue;
    const id = findColumn(columns, ['id']);
    if (id) {
      sets = { table, id, columns: columns.map((c) => c.toLowerCase()) };
      break;
    }
  }
  return { objects, templates, sets };
}

/** Every table name the object database is listed for. */
export const ITEM_TABLES: readonly string[] = ['objects', ...TEMPLATE_TABLES, ...SET_TABLES];
