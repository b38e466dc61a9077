/**
 * Demo data of the local stack: a few player accounts and one staff account
 * with known passwords (printed by `npm start`), and some news items.
 *
 * Seeding only adds what is missing: an account that already exists keeps
 * whatever was changed in it, and news are added only to an empty table.
 */
import { createHash } from 'node:crypto';
import type { Connection, Pool, RowDataPacket } from 'mysql2/promise';
import { seedShopDemo } from './shop-demo.js';

export interface DemoAccount {
  account: string;
  password: string;
  pseudo: string;
  email: string | null;
  admin: boolean;
  question: string;
  answer: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { account: 'aventurero', password: 'aventura-2024', pseudo: 'Aventurero', email: 'aventurero@demo.local', admin: false, question: '¿Color favorito?', answer: 'azul' },
  { account: 'tofu', password: 'tofu-rapido-7', pseudo: 'Tofu Veloz', email: 'tofu@demo.local', admin: false, question: '¿Primera mascota?', answer: 'bwak' },
  { account: 'yopuka', password: 'espada-grande-3', pseudo: 'Yopuka', email: null, admin: false, question: '¿Ciudad natal?', answer: 'bonta' },
  { account: 'staff', password: 'staff-demo-9', pseudo: 'Equipo Vorda', email: 'staff@demo.local', admin: true, question: '¿Servidor?', answer: 'vorda' },
];

const DEMO_NEWS = [
  { titulo: 'Bienvenidos a Vorda Retro', contenido: 'El servidor local de demostración está en marcha.\n¡Buen juego!', tipo: 'INFO', autor: 'Equipo Vorda', daysAgo: 0 },
  { titulo: 'Evento de fin de semana', contenido: 'Doble experiencia durante todo el fin de semana.', tipo: 'EVENTO', autor: 'Equipo Vorda', daysAgo: 2 },
  { titulo: 'Mantenimiento programado', contenido: 'El martes a las 10:00 el servidor se reiniciará unos minutos.', tipo: 'MANTENIMIENTO', autor: 'Admin', daysAgo: 5 },
];

export type PasswordCompareMode = 'plain' | 'md5';

/** The stored form of a password, as login compares it. */
export function storedPassword(password: string, mode: PasswordCompareMode): string {
  return mode === 'md5' ? createHash('md5').update(password, 'utf8').digest('hex') : password;
}

type Db = Pick<Connection | Pool, 'execute' | 'query'>;

async function tableExists(db: Db, table: string): Promise<boolean> {
  const [rows] = await db.query<RowDataPacket[]>(
    'SELECT 1 FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name = ?',
    [table],
  );
  return rows.length > 0;
}

export interface SeedResult {
  accountsAdded: string[];
  newsAdded: number;
}

/** Adds the demo accounts that are missing and, to an empty news table, the demo news. */
export async function seedDemoData(db: Db, mode: PasswordCompareMode): Promise<SeedResult> {
  const accountsAdded: string[] = [];
  const today = new Date();
  const registered = `${String(today.getDate()).padStart(2, '0')}/${String(today.getMonth() + 1).padStart(2, '0')}/${today.getFullYear()}`;
  for (const demo of DEMO_ACCOUNTS) {
    const [result] = await db.execute(
      `INSERT IGNORE INTO accounts
         (account, pass, pseudo, email, question, reponse, admin, level, dateRegister, friends, enemy, ipGuardadas)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', '')`,
      [
        demo.account,
        storedPassword(demo.password, mode),
        demo.pseudo,
        demo.email,
        demo.question,
        demo.answer,
        demo.admin ? 1 : 0,
        demo.admin ? 4 : 0,
        registered,
      ],
    );
    if ((result as { affectedRows: number }).affectedRows > 0) accountsAdded.push(demo.account);
  }

  let newsAdded = 0;
  if (await tableExists(db, 'noticias')) {
    const [rows] = await db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM noticias');
    if (Number(rows[0]?.n ?? 0) === 0) {
      for (const item of DEMO_NEWS) {
        await db.execute(
          'INSERT INTO noticias (titulo, contenido, tipo, autor, fecha) VALUES (?, ?, ?, ?, NOW() - INTERVAL ? DAY)',
          [item.titulo, item.contenido, item.tipo, item.autor, item.daysAgo],
        );
        newsAdded += 1;
      }
    }
  }
  await seedShopDemo(db);
  return { accountsAdded, newsAdded };
}
