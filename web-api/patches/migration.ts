import type { Connection } from 'mysql2/promise';

/** A schema change of the web database; `apply` must be safe to run again. */
export interface Migration {
  id: string;
  apply(conn: Connection): Promise<void>;
}
