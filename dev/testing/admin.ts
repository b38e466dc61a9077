/**
 * Helpers for tests of the administration pages and the admin hand-off,
 * against the real web service (`startTestWebApi`) and database:
 *
 *   const api = await startTestWebApi({ database: db, settings: ADMIN_TEST_SETTINGS });
 *   await addStaffAccount(db, 'jefa', 'pw');
 *   const staff = await signInStaff(api.baseUrl, 'jefa', 'pw');
 *   const page = await staff.get('admin-panel.php');                   // cookie and ab
 *   const done = await staff.post('admin-panel.php', { form_type: 'noticia', titulo: 'x' });
 *   const cookieOnly = await staff.post('admin-panel.php', {...}, { token: false });   // refused
 */
import type { ResultSetHeader } from 'mysql2/promise';

/** Settings that switch the admin access on (the shared admin token and the server-only bridge key). */
export const ADMIN_TEST_SETTINGS = {
  LAUNCHER_ADMIN_TOKEN: 'vorda_admin_2026_01_05_0123456789abcdef0123456789abcdef',
  ADMIN_BRIDGE_SECRET: 'bridge-secret-for-tests-only-5f2c9a',
} as const;

export interface PageReply {
  status: number;
  headers: Headers;
  text: string;
}

/** Inserts an account with `admin` = 1 (or the given level) and answers its guid. */
export async function addStaffAccount(
  db: { query<T>(sql: string, params?: unknown[]): Promise<T> },
  account: string,
  password: string,
  admin = 1,
): Promise<number> {
  const result = await db.query<ResultSetHeader>('INSERT INTO accounts (account, pass, pseudo, admin) VALUES (?, ?, ?, ?)', [
    account,
    password,
    account,
    admin,
  ]);
  return result.insertId;
}

/** Signs in at login.php and answers the launcher session token. */
export async function launcherSession(baseUrl: string, account: string, password: string): Promise<string> {
  const response = await fetch(`${baseUrl}login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: account, password }),
  });
  const body = (await response.json()) as { success?: boolean; token?: string };
  if (!body.success || !body.token) throw new Error(`login of ${account} failed: ${response.status}`);
  return body.token;
}

export interface HandOffQuery {
  account?: string;
  token?: string;
  session?: string;
  redirect?: string;
}

/** Calls admin-auth.php with the given query keys (missing ones left out); redirects are not followed. */
export async function callHandOff(baseUrl: string, query: HandOffQuery, init: RequestInit = {}): Promise<PageReply> {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) params.set(key, value);
  const response = await fetch(`${baseUrl}admin-auth.php?${params}`, { redirect: 'manual', ...init });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** The `name=value` part of each Set-Cookie of a reply. */
export function cookiesOf(reply: { headers: Headers }): string[] {
  return reply.headers.getSetCookie().map((line) => line.split(';')[0]!);
}

export interface RequestOptions {
  /** Query values (besides `ab`). */
  query?: Record<string, string | number>;
  /** Send the admin session cookie (default true). */
  cookie?: boolean;
  /** Send the bridge token: as query `ab` on GET, as form field `ab` on POST (default true); or the token to send. */
  token?: boolean | string;
}

export interface StaffClient {
  account: string;
  /** The bridge token of the hand-off. */
  ab: string;
  /** The admin session cookie (`vorda_admin=…`). */
  cookie: string;
  /** The launcher session token of the sign-in. */
  session: string;
  get(path: string, options?: RequestOptions): Promise<PageReply>;
  /** Posts a URL-encoded form, or multipart when given a FormData. */
  post(path: string, form: Record<string, string> | FormData, options?: RequestOptions): Promise<PageReply>;
}

/** Signs a staff account in at the launcher and performs the hand-off (JSON form). */
export async function signInStaff(
  baseUrl: string,
  account: string,
  password: string,
  adminToken: string = ADMIN_TEST_SETTINGS.LAUNCHER_ADMIN_TOKEN,
): Promise<StaffClient> {
  const session = await launcherSession(baseUrl, account, password);
  const reply = await callHandOff(baseUrl, { account, token: adminToken, session });
  if (reply.status !== 200) throw new Error(`hand-off of ${account} failed: ${reply.status} ${reply.text}`);
  const ab = (JSON.parse(reply.text) as { ab: string }).ab;
  const cookie = cookiesOf(reply)[0] ?? '';

  const send = async (method: 'GET' | 'POST', path: string, body: Record<string, string> | FormData | null, options: RequestOptions) => {
    const token = options.token === undefined || options.token === true ? ab : options.token === false ? null : options.token;
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(options.query ?? {})) query.set(key, String(value));
    const headers: Record<string, string> = {};
    if (options.cookie !== false && cookie) headers.Cookie = cookie;
    let payload: FormData | URLSearchParams | undefined;
    if (method === 'GET') {
      if (token !== null) query.set('ab', token);
    } else if (body instanceof FormData) {
      if (token !== null && !body.has('ab')) body.set('ab', token);
      payload = body;
    } else {
      payload = new URLSearchParams(body ?? {});
      if (token !== null && !payload.has('ab')) payload.set('ab', token);
    }
    const text = query.toString();
    const response = await fetch(`${baseUrl}${path}${text ? `?${text}` : ''}`, { method, headers, body: payload, redirect: 'manual' });
    return { status: response.status, headers: response.headers, text: await response.text() };
  };
  return {
    account,
    ab,
    cookie,
    session,
    get: (path, options = {}) => send('GET', path, null, options),
    post: (path, form, options = {}) => send('POST', path, form, options),
  };
}
