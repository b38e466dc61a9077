/**
 * Reads `config` and `config.local` from the settings folder. The local file's
 * values win, the main file supplies the rest, then the built-in defaults
 * (the two shared secrets first try the environment). The merged result is
 * cached and rebuilt only when a file changes (checked by a cheap stat on each
 * read) or a relevant environment variable changes.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseSettingsText } from './parse.js';
import { SETTING_DEFINITIONS, type SettingName, type Settings } from './definitions.js';

export const MAIN_FILE = 'config';
export const LOCAL_FILE = 'config.local';

type Warn = (message: string) => void;

function signature(path: string): string {
  const st = statSync(path, { throwIfNoEntry: false });
  return st ? `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : '-';
}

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
  return Object.freeze(out) as Settings;
}

const ENV_NAMES = (Object.keys(SETTING_DEFINITIONS) as SettingName[]).filter((n) => {
  const def = SETTING_DEFINITIONS[n];
  return 'fromEnv' in def && def.fromEnv;
});

export class SettingsStore {
  private cachedKey = '';
  private cached: Settings | null = null;
  private readonly mainPath: string;
  private readonly localPath: string;

  constructor(
    readonly folder: string,
    private readonly warn: Warn = (m) => console.warn(`[settings] ${m}`),
  ) {
    this.mainPath = join(folder, MAIN_FILE);
    this.localPath = join(folder, LOCAL_FILE);
  }

  /** The current settings; re-reads the files only after they changed. */
  current(): Settings {
    const key = `${signature(this.mainPath)}|${signature(this.localPath)}|${ENV_NAMES.map((n) => process.env[n] ?? '\0').join('\0')}`;
    if (this.cached && key === this.cachedKey) return this.cached;
    const settings = mergeSettings(
      readFileValues(this.localPath, this.warn),
      readFileValues(this.mainPath, this.warn),
      process.env,
      this.warn,
    );
    this.cached = settings;
    this.cachedKey = key;
    return settings;
  }
}
