/**
 * The whole system on one machine, started in order and stopped in reverse:
 * a private MariaDB (migrated, with demo data), the web service, the local
 * update host with the demo archives, the game-server stand-in, and the
 * launcher in the web shell with a development user configuration that
 * points at all of them.
 *
 * `npm start` runs it on the fixed local ports with its data under .dev-data/;
 * tests run it on free ports in a throw-away folder.
 */
import { mkdir, writeFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PREFS_FILE } from '../../host/src/config/defaults.js';
import { serialisePrefs } from '../../host/src/config/preferences.js';
import type { LauncherPrefs } from '../../host/src/contract.js';
import { startWebShell, type WebShell } from '../../host/src/shells/web/web-shell.js';
import pretty from 'pino-pretty';
import { buildServer } from '../../web-api/src/server.js';
import { startMariaDb, type MariaDbServer } from '../db/mariadb.js';
import { connectTo, createDatabases } from '../db/schema.js';
import { freePort } from '../lib/free-port.js';
import { settingsFileText, writeSettledFile } from '../testing/web-api.js';
import { DEMO_ACCOUNTS, seedDemoData, type DemoAccount, type PasswordCompareMode } from '../demo/demo-data.js';
import { prepareDemoSite } from '../demo/demo-news.js';
import { DEMO_PAYMENT_SETTINGS } from '../demo/shop-demo.js';
import { startGameServer, type GameServer } from '../game-server/server.js';
import { writeDemoSite } from '../update-host/archives.js';
import { ensureKeyPair } from '../../scripts/release/release-manifest.js';
import { startUpdateHost, type UpdateHost } from '../update-host/server.js';
import { devLauncherConfig, writeDevLauncherConfig } from './launcher-config.js';
import { loadOrCreateSecrets, type StackSecrets } from './secrets.js';

/** The fixed addresses of `npm start`. */
export const LOCAL_PORTS = {
  webApi: 8787,
  updateHost: 8788,
  webShell: 8789,
  gameLogin: 8440,
  gameWorld: 6660,
  zaapConnect: 5559,
} as const;

export type StackPorts = { [K in keyof typeof LOCAL_PORTS]: number };

export interface StackOptions {
  /** Folder for everything the stack keeps: database, settings, update site, launcher data, game. */
  dataDir: string;
  /** Ports to listen on; 0 picks a free one (ZaapConnect: a free one is looked up). */
  ports: StackPorts;
  /** MariaDB port; a free one when absent. */
  mariadbPort?: number;
  /** Open the launcher window (a browser) when the platform allows. */
  open: boolean;
  /** Start the launcher's web shell; off for runs that only need the services. */
  launcher?: boolean;
  /** Application folder of the launcher (holds dist/launcher-vorda/browser); default the repository. */
  appDir?: string;
  /** Host development mode for the launcher. */
  devMode?: boolean;
  /** Pace archive downloads so progress can be watched. */
  downloadBytesPerSecond?: number;
  /** Status polling period written into the launcher configuration. */
  pollInterval?: number;
  /** Token endpoint address for the launcher; default the web service's. */
  tokenUrl?: string;
  passwordMode?: PasswordCompareMode;
  /** Launcher preferences to start with, written when the launcher has none yet. */
  launcherPrefs?: LauncherPrefs;
  log?: (line: string) => void;
}

export interface RunningStack {
  dataDir: string;
  db: MariaDbServer;
  webDatabase: string;
  /** Base address of the endpoints, ending in "/php-api/". */
  apiBaseUrl: string;
  webApi: FastifyInstance;
  gameServer: GameServer;
  updateHost: UpdateHost;
  /** The launcher in the host's web shell, using the stack's user data folder. */
  launcher: WebShell | null;
  /** Game folder the launcher installs into. */
  gameDir: string;
  /** Launcher user data folder (holds launcher.config.json). */
  userDataDir: string;
  zaapPort: number;
  secrets: StackSecrets;
  demoAccounts: readonly DemoAccount[];
  /** Stops the web service alone (the rest keeps running). */
  stopWebApi(): Promise<void>;
  /** Stops everything, in reverse order; safe to call more than once. */
  stop(): Promise<void>;
}

export const REPO_ROOT = join(import.meta.dirname, '..', '..');
const WEB_DB = 'cc';
const GAME_DB = 'cg';

export async function startStack(options: StackOptions): Promise<RunningStack> {
  const log = options.log ?? (() => {});
  const passwordMode = options.passwordMode ?? 'plain';
  const dirs = {
    mariadb: join(options.dataDir, 'mariadb'),
    settings: join(options.dataDir, 'web-api'),
    site: join(options.dataDir, 'update-site'),
    userData: join(options.dataDir, 'launcher'),
    game: join(options.dataDir, 'game'),
    webSite: join(options.dataDir, 'site'),
  };
  await mkdir(options.dataDir, { recursive: true });

  const stops: Array<{ name: string; stop: () => Promise<void> }> = [];
  let stopping: Promise<void> | null = null;
  const stopAll = () =>
    (stopping ??= (async () => {
      for (const { name, stop } of stops.reverse()) {
        try {
          await stop();
          log(`[stack] ${name} stopped`);
        } catch (err) {
          log(`[stack] ${name} did not stop cleanly: ${(err as Error).message}`);
        }
      }
    })());

  try {
    const secrets = await loadOrCreateSecrets(join(options.dataDir, 'secrets.json'));

    log('[stack] starting MariaDB…');
    const db = await startMariaDb({ dataDir: dirs.mariadb, port: options.mariadbPort });
    stops.push({ name: 'MariaDB', stop: () => db.stop() });
    await createDatabases(db, { web: WEB_DB, game: GAME_DB });
    // The web service's port is fixed first: a demo news item names a picture by its full address.
    const webApiPort = options.ports.webApi || (await freePort());
    const conn = await connectTo(db, WEB_DB);
    try {
      const seeded = await seedDemoData(conn, passwordMode, { siteBaseUrl: `http://127.0.0.1:${webApiPort}`, gameDatabase: GAME_DB });
      if (seeded.accountsAdded.length > 0) log(`[stack] demo accounts added: ${seeded.accountsAdded.join(', ')}`);
      if (seeded.newsAdded > 0) log(`[stack] demo news added: ${seeded.newsAdded}`);
      if (seeded.charactersAdded > 0) log(`[stack] demo characters added: ${seeded.charactersAdded}`);
      if (seeded.gameTablesFilled.length > 0) log(`[stack] demo game data added to: ${seeded.gameTablesFilled.join(', ')}`);
    } finally {
      await conn.end();
    }
    log(`[stack] MariaDB on 127.0.0.1:${db.port} (data in ${dirs.mariadb})`);

    // The game server's ports are named by the web service's settings and the
    // clients' configuration, so they are fixed before anything starts.
    const pickGamePorts = async () => {
      const login = options.ports.gameLogin || (await freePort());
      let world = options.ports.gameWorld || (await freePort());
      while (world === login) world = await freePort();
      return { login, world };
    };
    let gamePorts = await pickGamePorts();

    await mkdir(dirs.settings, { recursive: true });
    const mainSettings = await readFile(join(REPO_ROOT, 'web-api', 'config'), 'utf8').catch(() => '');
    await writeFile(join(dirs.settings, 'config'), mainSettings);
    // A settled rewrite is taken in by the web service within a tenth of a second.
    const writeWebSettings = async () =>
      writeSettledFile(
        join(dirs.settings, 'config.local'),
        settingsFileText({
          DB_HOST: db.host,
          DB_PORT: db.port,
          DB_USER: db.user,
          DB_PASS: db.password,
          DB_NAME: WEB_DB,
          DB_NAMEG: GAME_DB,
          ZAAP_GENERATE_SECRET: secrets.zaapGenerateSecret,
          LAUNCHER_ADMIN_TOKEN: secrets.launcherAdminToken,
          ADMIN_BRIDGE_SECRET: secrets.adminBridgeSecret,
          PASSWORD_COMPARE_MODE: passwordMode,
          STATUS_CHECK_HOST: '127.0.0.1',
          STATUS_AUTH_PORT: gamePorts.login,
          STATUS_GAME_PORT: gamePorts.world,
          SITE_DIR: dirs.webSite,
          ...DEMO_PAYMENT_SETTINGS,
          CAPTCHA_DIR: join(options.dataDir, 'captcha'),
          // The name the launcher's configuration gives the server, in the staff pages' titles too.
          SERVER_DISPLAY_NAME: 'Vorda Retro',
        }),
        0o600,
      );
    await writeWebSettings();
    await prepareDemoSite(dirs.webSite);
    // The service's request log (one JSON line per request in production), as readable lines.
    const logStream = pretty({ ignore: 'pid,hostname', translateTime: 'SYS:HH:MM:ss', singleLine: true, colorize: process.stdout.isTTY });
    const webApi = buildServer({ settingsDir: dirs.settings, logger: { level: process.env.LOG_LEVEL || 'info', stream: logStream } });
    await webApi.listen({ host: '127.0.0.1', port: webApiPort });
    const apiPort = (webApi.server.address() as { port: number }).port;
    const apiBaseUrl = `http://127.0.0.1:${apiPort}${webApi.vorda.basePath}`;
    let webApiOpen = true;
    const stopWebApi = async () => {
      if (!webApiOpen) return;
      webApiOpen = false;
      await webApi.close();
    };
    stops.push({ name: 'web service', stop: stopWebApi });
    log(`[stack] web service on ${apiBaseUrl}`);

    // The stack's own release key, kept with its data; the site is signed with it on every start.
    const release = await ensureKeyPair(join(options.dataDir, 'release-keys'));
    await writeDemoSite({ root: dirs.site, gameServerPort: gamePorts.login, signingKey: release.privateKey });
    const updateHost = await startUpdateHost({
      root: dirs.site,
      port: options.ports.updateHost,
      bytesPerSecond: options.downloadBytesPerSecond,
    });
    stops.push({ name: 'update host', stop: () => updateHost.close() });
    log(`[stack] update host on ${updateHost.url} (Launcher/manifest.json, signed)`);

    const gameDatabase = { host: db.host, port: db.port, user: db.user, password: db.password, database: WEB_DB };
    let gameServer: GameServer | undefined;
    for (let attempt = 1; !gameServer; attempt += 1) {
      try {
        gameServer = await startGameServer({ database: gameDatabase, loginPort: gamePorts.login, gamePort: gamePorts.world, log });
      } catch (err) {
        // A freely picked port may have been taken meanwhile: pick again and tell the others.
        const picked = !options.ports.gameLogin || !options.ports.gameWorld;
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !picked || attempt >= 3) throw err;
        gamePorts = await pickGamePorts();
        await writeWebSettings();
        await writeDemoSite({ root: dirs.site, gameServerPort: gamePorts.login, signingKey: release.privateKey });
      }
    }
    stops.push({ name: 'game server', stop: () => gameServer!.close() });
    log(`[stack] game server on 127.0.0.1:${gameServer.loginPort} (login) and :${gameServer.gamePort} (game)`);

    const zaapPort = options.ports.zaapConnect || (await freePort());
    const config = devLauncherConfig({
      apiRoot: apiBaseUrl.replace(/\/$/, ''),
      updateHostUrl: updateHost.url,
      releasePublicKey: release.publicKey,
      tokenUrl: options.tokenUrl,
      tokenSecret: secrets.zaapGenerateSecret,
      adminToken: secrets.launcherAdminToken,
      zaapPort,
      gameDir: dirs.game,
      pollInterval: options.pollInterval,
    });
    await writeDevLauncherConfig(dirs.userData, config);
    if (options.launcherPrefs) {
      await writeFile(join(dirs.userData, PREFS_FILE), serialisePrefs(options.launcherPrefs), { flag: 'wx' }).catch(
        (err: NodeJS.ErrnoException) => {
          if (err.code !== 'EEXIST') throw err;
        },
      );
    }

    let launcher: WebShell | null = null;
    if (options.launcher !== false) {
      launcher = await startWebShell({
        port: options.ports.webShell,
        appDir: options.appDir ?? REPO_ROOT,
        userDataDir: dirs.userData,
        open: options.open,
        devMode: options.devMode ?? false,
      });
      stops.push({ name: 'launcher', stop: () => launcher!.close() });
      log(`[stack] launcher on ${launcher.url}${launcher.opened ? ' (window opened)' : ''}`);
    }

    return {
      dataDir: options.dataDir,
      db,
      webDatabase: WEB_DB,
      apiBaseUrl,
      webApi,
      gameServer,
      updateHost,
      launcher,
      gameDir: dirs.game,
      userDataDir: dirs.userData,
      zaapPort,
      secrets,
      demoAccounts: DEMO_ACCOUNTS,
      stopWebApi,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
