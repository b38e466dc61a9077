/**
 * What each setting means, for the operator: the README's settings table is
 * generated from these texts and the definitions' defaults
 * (`npm run docs:settings`), and a test keeps it current. The type makes a
 * new setting without a text a compile error.
 */
import type { SettingName } from './definitions.js';

export const SETTING_DOCS: { readonly [N in SettingName]: string } = {
  DB_HOST: 'database server host, for both databases',
  DB_PORT: 'TCP port of the database server',
  DB_NAME: 'name of the web database (accounts, sessions, news, shop, events)',
  DB_NAMEG: 'name of the game database (characters, items)',
  DB_USER: 'database user, for both databases; no built-in value (normally in `config.local`)',
  DB_PASS: 'database password; no built-in value (normally in `config.local`)',
  DB_CHARSET: 'character set of every database connection',
  DB_STATEMENT_TIMEOUT_MS:
    'longest run of one statement in milliseconds (MariaDB `max_statement_time`, and the lock waits); a statement past it ends its request with 503 `SERVER_DB`; 0: no limit',
  DB_ACQUIRE_TIMEOUT_MS: 'longest wait of a request for a pooled connection, in milliseconds; past it the request answers 503 `SERVER_DB`',
  DB_QUEUE_LIMIT: 'requests that may wait for a connection of one pool; the next one answers 503 `SERVER_DB` at once',
  DB_POOL_SIZE: 'connections of each pool (web writes, web reads, game database) of each process',
  WEB_PROCESSES:
    'processes serving the port, read at start: a number, or `auto` for two fifths of the processor cores (at least 1; 3 of 8, 6 of 15), leaving the rest to a database server on the same machine, which spends about 1.5 times as much CPU time on a login as the service. Above 1 the started process supervises copies of itself that share the port, restarts one that dies, replaces them one by one on SIGHUP and stops them all on SIGINT/SIGTERM',
  LOG_LEVEL: 'level of the request log (`fatal`, `error`, `warn`, `info`, `debug`, `trace`, `silent`), read at start',
  HTTP_HEADERS_TIMEOUT_SECONDS: "seconds a client may take to send a request's headers before its connection is closed; read at start",
  HTTP_REQUEST_TIMEOUT_SECONDS: 'seconds a client may take to send a whole request, headers and body; read at start',
  SHUTDOWN_DEADLINE_SECONDS: 'on SIGTERM, seconds the requests in flight may take to finish; what is left then is answered 503',
  METRICS_HOST: 'address of the Prometheus metrics listener (`/metrics`), read at start; keep it on loopback or a private network',
  METRICS_PORT: 'port of the metrics listener, read at start; 0 turns it off',
  LAUNCHER_ADMIN_TOKEN:
    "the launcher's admin token (`adminPanel.token`, the same value); empty turns the admin access off (also read from the environment)",
  ADMIN_BRIDGE_SECRET:
    'signing key of the admin bridge token, known to the web service only; empty turns the admin access off (also read from the environment)',
  ADMIN_SESSION_IDLE_MINUTES: 'minutes an admin page session stays open on the server without use',
  SERVER_DISPLAY_NAME: 'the server\'s name in the titles of the staff pages, e.g. "Panel Admin - Marvane"',
  ADMIN_UPLOADS_PER_DAY:
    'pictures the dashboard accepts for upload in 24 hours, both folders together (0 turns the quota off); an upload must also be, by its content, the picture its extension names',
  ZAAP_GENERATE_SECRET:
    "secret the launcher sends to `generate-auth-token.php`; the same value as the launcher's `zaapConnect.generateAuthTokenSecret` (also read from the environment)",
  PASSWORD_COMPARE_MODE: '`plain` or `md5`: the form of `accounts.pass` shared with the game server',
  SESSION_LIFETIME_DAYS: 'how long a launcher session stays valid for the endpoints that act for a signed-in account',
  SESSION_MAX_PER_ACCOUNT: 'launcher sessions one account may hold; a login beyond it ends the oldest, expired ones first (0: no limit)',
  SESSION_SWEEP_SECONDS:
    'seconds between the background rounds that delete expired launcher sessions and attempt counts whose window is over, in batches of 500 (0 turns them off)',
  THROTTLE_ENABLED:
    'counting of failed credentials (wrong passwords on `login.php`, wrong answers on the reset step of `forgot-password.php`; per address only: wrong token secrets or foreign sessions on `generate-auth-token.php`, wrong captcha codes on `register.php`, which also stop `captcha.php` from issuing to that address, and refused hand-offs on `admin-auth.php`, answered there 429 "Too many attempts; try again later") per account and per client address in the web database; beyond a limit within the window the endpoint answers 429 `LOGIN_ERROR_THROTTLED` with `Retry-After`; a success clears the account\'s count. Also switches the limits of uses below',
  THROTTLE_WINDOW_SECONDS: 'length of the window in which failures are counted',
  THROTTLE_ACCOUNT_MAX_FAILURES:
    'failures of one account within the window (every spelling the account column takes for it shares one count)',
  THROTTLE_ADDRESS_MAX_FAILURES: 'failures from one client address within the window (many players may share one)',
  TRUSTED_PROXIES:
    'addresses or ranges (`10.0.0.0/24`, `loopback`), separated by commas, of the reverse proxies whose `X-Forwarded-For`, `-Host` and `-Proto` are believed; the client address of the throttle, the limits and the log. Empty: no proxy, every request counts as coming from its peer',
  CAPTCHA_ISSUE_MAX_PER_ADDRESS: 'captchas `captcha.php` issues to one client address per window (0: no limit)',
  CAPTCHA_ISSUE_WINDOW_SECONDS: 'the window of `CAPTCHA_ISSUE_MAX_PER_ADDRESS`',
  REGISTER_MAX_PER_ADDRESS:
    'accounts `register.php` creates for one client address per window (0: no limit); a refused registration does not count',
  REGISTER_WINDOW_SECONDS: 'the window of `REGISTER_MAX_PER_ADDRESS`',
  ORDER_MAX_PER_ADDRESS: 'orders `purchase.php` stores for one client address per window (0: no limit)',
  ORDER_WINDOW_SECONDS: 'the window of `ORDER_MAX_PER_ADDRESS`',
  ORDER_EXTRAS_MAX_BYTES:
    'largest list of extra items an order may carry, in bytes of UTF-8 (a longer one answers "Error al crear el pedido")',
  STATUS_CHECK_HOST: 'host whose login and game ports `status.php` probes',
  STATUS_CHECK_HOSTS: 'further hosts to probe, separated by commas',
  STATUS_AUTH_PORT: "the game server's login port",
  STATUS_GAME_PORT: "the game server's game port",
  STATUS_AUTH_MIRROR_GAME: 'the login indicator copies the game indicator',
  STATUS_INCLUDE_DB_HOST_FOR_PORTS: 'with a local check host, also probe `DB_HOST` when that is remote',
  STATUS_HTTP_PING_URL: 'address fetched by GET to mark the game online when the ports cannot be probed',
  STATUS_SHARE_PROBES:
    'on: requests that arrive while a probe of the same host and port is under way take its answer, so a server polled by many thousands of launchers probes at most once per probe time (`npm run bench:status`)',
  MARVANE_ITEMSET_ENABLED: 'add item-set bonuses to the stat breakdown',
  MARVANE_BREED_ZERO_BASED: 'the game database numbers classes from 0; the endpoints show them from 1',
  PLAYERS_SHARE_SECONDS:
    'above 0: the server-wide list of `players.php?mode=all` (the same for every caller) is worked out once and handed to every request for that many seconds (`npm run bench:players`)',
  PAGO_METODO_1: "name of the shop's first payment method",
  PAGO_METODO_2: 'name of the second payment method',
  PAGO_METODO_3: 'name of the third payment method',
  PAGO_DETALLE_1:
    'one line of details of the first method (bank and account, wallet, address), shown as written; the shipped text is a sample to replace',
  PAGO_DETALLE_2: 'details of the second method (a sample to replace)',
  PAGO_DETALLE_3: 'details of the third method (a sample to replace)',
  SITE_DIR: "folder of the web site's pictures (news, shop, payment proofs), relative to the web service's folder; read at start",
  CAPTCHA_DIR:
    "folder of the captcha files, relative to the web service's folder; empty: `cache` there (the system's temporary folder when that cannot be created). Every instance behind one address must use the same folder",
  CAPTCHA_STORE_MAX_FILES: 'captcha files the folder may hold; past it the oldest go',
};
