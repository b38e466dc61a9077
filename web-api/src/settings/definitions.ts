/**
 * Every named setting of the web service with its kind and default.
 * A value missing from both settings files takes the default here; the two
 * shared secrets fall back to the process environment first.
 */
export type SettingKind = 'text' | 'int' | 'bool';

interface Definition<K extends SettingKind> {
  kind: K;
  default: K extends 'int' ? number : K extends 'bool' ? boolean : string;
  /** Taken from the environment variable of the same name when no file defines it. */
  fromEnv?: true;
}

const text = (value: string, fromEnv?: true): Definition<'text'> => ({ kind: 'text', default: value, fromEnv });
const int = (value: number): Definition<'int'> => ({ kind: 'int', default: value });
const bool = (value: boolean): Definition<'bool'> => ({ kind: 'bool', default: value });

export const SETTING_DEFINITIONS = {
  DB_HOST: text('127.0.0.1'),
  /** TCP port of the database server. */
  DB_PORT: int(3306),
  DB_NAME: text('cc'),
  DB_NAMEG: text('cg'),
  DB_USER: text(''),
  DB_PASS: text(''),
  DB_CHARSET: text('utf8mb4'),
  /** Longest run of one statement in milliseconds (the server's max_statement_time and lock wait); 0: no limit. */
  DB_STATEMENT_TIMEOUT_MS: int(5000),
  /** Longest wait in milliseconds for a free connection of a pool before the request answers 503 SERVER_DB. */
  DB_ACQUIRE_TIMEOUT_MS: int(2000),
  /** Requests that may wait for a connection of one pool; past it they answer 503 SERVER_DB at once. */
  DB_QUEUE_LIMIT: int(100),
  /** Connections of each pool (web writes, web reads, game) of each process. */
  DB_POOL_SIZE: int(20),
  /** Processes serving the port, read at start: a number, or "auto" for two fifths of the processor cores (at least 1). */
  WEB_PROCESSES: text('1'),
  /** Log level of the request log (fatal, error, warn, info, debug, trace, silent); read at start. */
  LOG_LEVEL: text('info', true),
  /** Seconds a client may take to send a request's headers before its connection is closed; read at start. */
  HTTP_HEADERS_TIMEOUT_SECONDS: int(10),
  /** Seconds a client may take to send a whole request (headers and body); read at start. */
  HTTP_REQUEST_TIMEOUT_SECONDS: int(60),
  /** Seconds a stopping process waits for requests in flight before it answers them 503 and exits. */
  SHUTDOWN_DEADLINE_SECONDS: int(10),
  /** Address of the Prometheus metrics listener (read at start). */
  METRICS_HOST: text('127.0.0.1'),
  /** Port of the Prometheus metrics listener; 0 turns it off (read at start). */
  METRICS_PORT: int(9464),
  LAUNCHER_ADMIN_TOKEN: text('', true),
  /** Server-only signing key of the admin bridge token; empty turns the admin access off. */
  ADMIN_BRIDGE_SECRET: text('', true),
  /** Minutes an admin session stays open on the server without being used. */
  ADMIN_SESSION_IDLE_MINUTES: int(480),
  /** The server's name as the staff pages show it in their titles (e.g. "Panel Admin - Marvane"). */
  SERVER_DISPLAY_NAME: text('Marvane'),
  /** Pictures the staff pages accept for upload in 24 hours (both folders together); 0 turns the quota off. */
  ADMIN_UPLOADS_PER_DAY: int(200),
  ZAAP_GENERATE_SECRET: text('', true),
  PASSWORD_COMPARE_MODE: text('plain'),
  /** How long a launcher session issued by login stays valid. */
  SESSION_LIFETIME_DAYS: int(7),
  /** Launcher sessions one account may hold; a login beyond it ends the oldest. 0: no limit. */
  SESSION_MAX_PER_ACCOUNT: int(10),
  /** Seconds between the background rounds that remove expired launcher sessions; 0 turns them off. */
  SESSION_SWEEP_SECONDS: int(60),
  /** Throttling of failed credentials (login, game token, registration, recovery). */
  THROTTLE_ENABLED: bool(true),
  /** Length of the window in which failures are counted. */
  THROTTLE_WINDOW_SECONDS: int(600),
  /** Failures of one account within the window before its attempts are refused. */
  THROTTLE_ACCOUNT_MAX_FAILURES: int(10),
  /** Failures from one client address within the window (many players may share one). */
  THROTTLE_ADDRESS_MAX_FAILURES: int(100),
  /**
   * Addresses or ranges (CIDR, or "loopback") of the reverse proxies whose
   * X-Forwarded-For / -Host / -Proto are believed; empty: none, the peer is the client.
   */
  TRUSTED_PROXIES: text(''),
  /** Captchas one client address may be issued within its window (0: no limit; off with THROTTLE_ENABLED). */
  CAPTCHA_ISSUE_MAX_PER_ADDRESS: int(30),
  CAPTCHA_ISSUE_WINDOW_SECONDS: int(60),
  /** Accounts one client address may register within its window (0: no limit; off with THROTTLE_ENABLED). */
  REGISTER_MAX_PER_ADDRESS: int(5),
  REGISTER_WINDOW_SECONDS: int(3600),
  /** Shop orders one client address may place within its window (0: no limit; off with THROTTLE_ENABLED). */
  ORDER_MAX_PER_ADDRESS: int(20),
  ORDER_WINDOW_SECONDS: int(3600),
  /** Largest list of extra items an order may carry, in bytes of UTF-8. */
  ORDER_EXTRAS_MAX_BYTES: int(2048),
  STATUS_CHECK_HOST: text('127.0.0.1'),
  STATUS_CHECK_HOSTS: text(''),
  STATUS_AUTH_PORT: int(844),
  STATUS_GAME_PORT: int(666),
  STATUS_AUTH_MIRROR_GAME: bool(true),
  STATUS_INCLUDE_DB_HOST_FOR_PORTS: bool(true),
  STATUS_HTTP_PING_URL: text(''),
  /** Requests arriving while a probe of the same host and port runs share its answer (for very many launchers). */
  STATUS_SHARE_PROBES: bool(false),
  MARVANE_ITEMSET_ENABLED: bool(true),
  MARVANE_BREED_ZERO_BASED: bool(false),
  /**
   * Seconds for which players.php?mode=all hands every request the same
   * answer (it is the same for every caller) instead of working it out
   * again; 0 works it out for each request.
   */
  PLAYERS_SHARE_SECONDS: int(0),
  PAGO_METODO_1: text('Transferencia Bancaria (Chile)'),
  PAGO_METODO_2: text('Binance (USDT)'),
  PAGO_METODO_3: text('PayPal / Otros'),
  PAGO_DETALLE_1: text('Banco: Banco de Ejemplo | Cuenta: 00000000 | Titular: Nombre Apellido'),
  PAGO_DETALLE_2: text('Red: BEP20 | Wallet: 0x0000000000000000000000000000000000000000'),
  PAGO_DETALLE_3: text('Dirección: pagos@example.com | Nota: indica tu cuenta en el mensaje'),
  /** Folder of the web site's pictures (news, shop, payment proofs); relative to the web service's folder. Read at start. */
  SITE_DIR: text('site'),
  /**
   * Folder of the captcha files; empty: `cache` in the service's folder (the
   * system's temporary folder when that cannot be created). Every instance of
   * the service behind one address must use the same folder.
   */
  CAPTCHA_DIR: text(''),
  /** Captcha files the folder may hold; past it the oldest go (checked after every twentieth of it, per process). */
  CAPTCHA_STORE_MAX_FILES: int(5000),
} as const;

export type SettingName = keyof typeof SETTING_DEFINITIONS;

/**
 * The stand-in values that the shipped settings templates carry for the two
 * shared secrets. A secret left at one of them is known to everyone who has
 * the templates, so it counts as unset and its feature stays off.
 */
export const SHIPPED_PLACEHOLDER_SECRETS: ReadonlySet<string> = new Set([
  'replace-with-a-long-random-secret',
  'replace-with-another-long-random-secret',
  'replace-with-a-third-long-random-secret',
]);

/** The settings that hold a shared secret. */
export const SECRET_SETTINGS: readonly SettingName[] = ['LAUNCHER_ADMIN_TOKEN', 'ADMIN_BRIDGE_SECRET', 'ZAAP_GENERATE_SECRET'];

type ValueOf<D> = D extends { kind: 'int' } ? number : D extends { kind: 'bool' } ? boolean : string;

/** The settings of one request: every name with a value. */
export type Settings = { readonly [N in SettingName]: ValueOf<(typeof SETTING_DEFINITIONS)[N]> };
