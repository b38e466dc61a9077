import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The machine's Chromium (Debian's `chromium` on PATH, or CHROMIUM_PATH).
 * Browser suites never download a browser.
 */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH (install Debian\'s "chromium" package or set CHROMIUM_PATH)');
}

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'];
