/**
 * The calendar events (table `eventos`): the one home of the statements that
 * the dashboard and the admin JSON interface run on it.
 */
import { bindInt, type DbConnection } from '../db/pools.js';
import { countRows, listRows, type ListPage } from './rows.js';

export interface EventRow {
  id: number;
  titulo: string;
  descripcion: string | null;
  fecha_inicio: string | null;
  tipo: string | null;
}

export interface EventFields {
  titulo: string;
  descripcion: string;
  fecha_inicio: string;
  tipo: string;
}

/** The events, latest start first (ties: the later row first). */
export const listEvents = (conn: DbConnection, page?: ListPage) =>
  listRows<EventRow>(conn, 'SELECT id, titulo, descripcion, fecha_inicio, tipo FROM eventos ORDER BY fecha_inicio DESC, id DESC', page);

export const countEvents = (conn: DbConnection) => countRows(conn, 'SELECT COUNT(*) FROM eventos');

const values = (fields: EventFields) => [fields.titulo, fields.descripcion, fields.fecha_inicio, fields.tipo];

export async function insertEvent(conn: DbConnection, fields: EventFields): Promise<void> {
  await conn.execute('INSERT INTO eventos (titulo, descripcion, fecha_inicio, tipo) VALUES (?, ?, ?, ?)', values(fields));
}

/** All four fields of the row `id`; no row of that id changes nothing. */
export async function updateEvent(conn: DbConnection, id: number, fields: EventFields): Promise<void> {
  await conn.execute('UPDATE eventos SET titulo = ?, descripcion = ?, fecha_inicio = ?, tipo = ? WHERE id = ?', [
    ...values(fields),
    bindInt(id),
  ]);
}
