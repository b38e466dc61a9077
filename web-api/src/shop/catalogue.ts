/**
 * The shop catalogue read from `tienda`: which of its columns to select
 * (older tables may lack some) and the entry each row gives.
 */

/** One catalogue entry, members in the order they are sent. */
export interface CatalogueEntry {
  id: number;
  nombre: string;
  precio: number;
  imagen: string;
}

const OPTIONAL_COLUMNS = ['nombre', 'precio', 'imagen'] as const;

/** The select list for a table with these columns: `id`, then each known column the table has. */
export function catalogueColumns(tableColumns: readonly string[]): string[] {
  const present = new Set(tableColumns.map((name) => name.toLowerCase()));
  return ['id', ...OPTIONAL_COLUMNS.filter((name) => present.has(name))];
}

const missing = (value: unknown) => value === null || value === undefined;

/** A row as a catalogue entry; a missing or NULL column takes its default. */
export function catalogueEntry(row: Record<string, unknown>): CatalogueEntry {
  const id = Number(row.id);
  const precio = missing(row.precio) ? 0 : Number(row.precio);
  return {
    id,
    nombre: missing(row.nombre) ? `Item #${id}` : String(row.nombre),
    precio: Number.isFinite(precio) ? precio : 0,
    imagen: missing(row.imagen) ? '' : String(row.imagen),
  };
}
