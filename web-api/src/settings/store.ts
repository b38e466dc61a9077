/**
 * Reads `config` and `config.local` from the settings folder. The local file's
 * values win, the main file supplies the rest, then the built-in defaults
 * (the two shared secrets first try the environment). The merged result is
 * cached and rebuilt only when a file changes (checked by a cheap stat on each
 * read) or a relevant environment variable changes.
 *
 * A file caught while it is being written would give wrong settings (lines
 * missing, or nothing at all), so a changed file is taken in only once it has
 * settled: last written at least `SETTLE_MS` ago (an emptied file, as an
 * editor leaves it for a moment before writing, `EMPTY_SETTLE_MS`), and the same by its stat
 * before and after reading it. Until then, and when a changed file cannot be
 * read, the last good settings stay in use.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseSettingsText } from './parse.js';
import { SECRET_SETTINGS, SETTING_DEFINITIONS, SHIPPED_PLACEHOLDER_SECRETS, type SettingName, type Settings } from './definitions.js';

export const MAIN_FILE = 'config';
export const LOCAL_FILE = 'config.local';

type Warn = (message: string) => void;

/** How long a changed settings file must stay untouched before it is read. */
export const SETTLE_MS = 500;
/** How often the files and the environment are looked at again (the reads between take the cached settings). */
export const RECHECK_MS = 100;
/** How long a changed file must stay empty before it replaces settings that were read. */
export const EMPTY_SETTLE_MS = 5_000;

interface FileState {
  signature: string;
  /** Size in bytes; 0 for a missing file. */
  size: number;
  /** Last write time; 0 for a missing file. */
  mtimeMs: number;
}

function fileState(path: string): FileState {
  const st = statSync(path, { throwIfNoEntry: false });
  return st
    ? { signature: `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`, size: st.size, mtimeMs: st.mtimeMs }
    : { signature: '-', size: 0, mtimeMs: 0 };
}

/** The file's values; a missing file has none. Throws when it exists but cannot be read. */
function readFileValues(path: string, warn: Warn): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw err;
  }
  const parsed = parseSettingsText(text);
  for (const problem of parsed.problems) warn(`${path}: ${problem}`);
  return parsed.values;
}

const generations = new WeakMap<Settings, number>();
let lastGeneration = 0;

/** Orders settings snapshots: a later snapshot of any store has a higher number (0: not from a store). */
export function settingsGeneration(settings: Settings): number {
  return generations.get(settings) ?? 0;
}

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off', '']);

function convert(name: SettingName, raw: string, warn: Warn): string | number | boolean {
  const def = SETTING_DEFINITIONS[name];
  switch (def.kind) {
    case 'int': {
      const trimmed = raw.trim();
      if (/^-?\d{1,15}$/.test(trimmed)) return Number(trimmed);
      warn(`setting ${name}: "${raw}" is not a whole number; using ${def.default}`);
      return def.default;
    }
    case 'bool': {
      const word = raw.trim().toLowerCase();
      if (TRUE_WORDS.has(word)) return true;
      if (FALSE_WORDS.has(word)) return false;
      warn(`setting ${name}: "${raw}" is not true or false; using ${def.default}`);
      return def.default;
    }
    default:
      return raw;
  }
}

export function mergeSettings(local: Map<string, string>, main: Map<string, string>, env: NodeJS.ProcessEnv, warn: Warn): Settings {
  const out: Record<string, string | number | boolean> = {};
  for (const name of Object.keys(SETTING_DEFINITIONS) as SettingName[]) {
    const def = SETTING_DEFINITIONS[name];
    const raw = local.get(name) ?? main.get(name) ?? ('fromEnv' in def && def.fromEnv ? env[name] : undefined);
    out[name] = raw === undefined ? def.default : convert(name, raw, warn);
  }
  for (const name of SECRET_SETTINGS) {
    if (SHIPPED_PLACEHOLDER_SECRETS.has(String(out[name]).trim())) {
      warn(`setting ${name}: still the shipped placeholder; set a long random secret of your own (its feature stays off until then)`);
      out[name] = '';
    }
  }
  return Object.freeze(out) as Settings;
}

const ENV_NAMES = (Object.keys(SETTING_DEFINITIONS) as SettingName[]).filter((n) => {
  const def = SETTING_DEFINITIONS[n];
  return 'fromEnv' in def && def.fromEnv;
});

export class SettingsStore {
  private cachedKey = '';
  private cachedFiles: string[] = [];
  private cached: Settings | null = null;
  /** When the files are next looked at (by `now`). */
  private nextCheck = 0;
  private readonly mainPath: string;
  private readonly localPath: string;

  constructor(
    readonly folder: string,
    private readonly warn: Warn = (m) => console.warn(`[settings] ${m}`),
    private readonly now: () => number = Date.now,
  ) {
    this.mainPath = join(folder, MAIN_FILE);
    this.localPath = join(folder, LOCAL_FILE);
  }

  /** The current settings; re-reads the files only after they changed and settled. */
  current(): Settings {
    if (this.cached && this.now() < this.nextCheck) return this.cached;
    this.nextCheck = this.now() + RECHECK_MS;
    const before = [fileState(this.mainPath), fileState(this.localPath)];
    const key = this.key(before);
    if (this.cached && key === this.cachedKey) return this.cached;
    // Without earlier settings, whatever the files hold now is the best there is.
    const unsettled = before.some(
      (f, i) =>
        f.signature !== this.cachedFiles[i] && f.signature !== '-' && this.now() - f.mtimeMs < (f.size === 0 ? EMPTY_SETTLE_MS : SETTLE_MS),
    );
    if (this.cached && unsettled) return this.cached;
    let settings: Settings;
    try {
      settings = mergeSettings(readFileValues(this.localPath, this.warn), readFileValues(this.mainPath, this.warn), process.env, this.warn);
    } catch (err) {
      if (!this.cached) throw err;
      this.warn(`settings file unreadable, keeping the last good settings: ${(err as Error).message}`);
      return this.cached;
    }
    const afterFiles = [fileState(this.mainPath), fileState(this.localPath)];
    const after = this.key(afterFiles);
    if (after !== key && this.cached) return this.cached;
    generations.set(settings, ++lastGeneration);
    this.cached = settings;
    this.cachedKey = after === key ? key : '';
    this.cachedFiles = afterFiles.map((f) => f.signature);
    return settings;
  }

  /** Makes the next read look at the files and the environment again (e.g. right after writing a settings file). */
  recheck(): void {
    this.nextCheck = 0;
  }

  private key(files: FileState[]): string {
    return `${files.map((f) => f.signature).join('|')}|${ENV_NAMES.map((n) => process.env[n] ?? '\0').join('\0')}`;
  }
}
