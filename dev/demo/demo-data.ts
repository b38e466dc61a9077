/**
 * Demo data of the local stack: a few player accounts and one staff account
 * with known passwords (printed by `npm start`), and some news items.
 *
 * Seeding only adds what is missing: an account that already exists keeps
 * whatever was changed in it, and news are added only to an empty table.
 */
import { createHash } from 'node:crypto';
import type { Connection, Pool } from 'mysql2/promise';
import { seedDemoCharacters } from './characters.js';
import { seedDemoNews } from './demo-news.js';
import { seedShopDemo } from './shop-demo.js';
import { seedDemoGameEditors } from './game-editors.js';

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
  {
    account: 'aventurero',
    password: 'aventura-2024',
    pseudo: 'Aventurero',
    email: 'aventurero@demo.local',
    admin: false,
    question: '¿Color favorito?',
    answer: 'azul',
  },
  {
    account: 'tofu',
    password: 'tofu-rapido-7',
    pseudo: 'Tofu Veloz',
    email: 'tofu@demo.local',
    admin: false,
    question: '¿Primera mascota?',
    answer: 'bwak',
  },
  {
    account: 'yopuka',
    password: 'espada-grande-3',
    pseudo: 'Yopuka',
    email: null,
    admin: false,
    question: '¿Ciudad natal?',
    answer: 'bonta',
  },
  {
    account: 'staff',
    password: 'staff-demo-9',
    pseudo: 'Equipo Vorda',
    email: 'staff@demo.local',
    admin: true,
    question: '¿Servidor?',
    answer: 'vorda',
  },
];

export type PasswordCompareMode = 'plain' | 'md5';

/** The stored form of a password, as login compares it. */
export function storedPassword(password: string, mode: PasswordCompareMode): string {
  return mode === 'md5' ? createHash('md5').update(password, 'utf8').digest('hex') : password;
}

type Db = Pick<Connection | Pool, 'execute' | 'query'>;

export interface SeedResult {
  accountsAdded: string[];
  newsAdded: number;
  charactersAdded: number;
  /** Game tables of the staff's game-data pages that were empty and got demo rows. */
  gameTablesFilled: string[];
}

export interface SeedOptions {
  /** Address of the site that serves the demo pictures (one demo news item names it in full). */
  siteBaseUrl?: string;
  /** Name of the game database that receives the demo characters (default "cg"). */
  gameDatabase?: string;
}

/** Adds the demo accounts that are missing and, to an empty news table, the demo news. */
export async function seedDemoData(db: Db, mode: PasswordCompareMode, options: SeedOptions = {}): Promise<SeedResult> {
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

  const newsAdded = await seedDemoNews(db, options.siteBaseUrl);
  await seedShopDemo(db);
  const { charactersAdded } = await seedDemoCharacters(db, options.gameDatabase ?? 'cg');
  const { tablesFilled: gameTablesFilled } = await seedDemoGameEditors(db, options.gameDatabase ?? 'cg');
  return { accountsAdded, newsAdded, charactersAdded, gameTablesFilled };
}
