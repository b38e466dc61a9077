/*
 * Loads the JSON configuration of the application folder once, synchronously, and tests that
 * object both directly and through readLauncherConfig and fixValues. The parsed object is the
 * yardstick: what the host makes of the same file is compared with it. A missing file or invalid
 * JSON fails at load, before a test runs.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, normalize, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSwitchOn } from '../contract.js';
import { recordingLogger } from '../testing/recording-logger.js';
import { fixValues } from './fixed-values.js';
import { readLauncherConfig } from './launcher-config.js';

// The configuration shipped in the application folder (the repository root,
// which both shells use as application folder).
const appDir = resolve(import.meta.dirname, '..', '..', '..');
const shippedPath = join(appDir, 'launcher.config.json');
/**
 * Loaded at module level because the it.each table below already reads raw.urls while the tests
 * are being collected, before hooks run.
 */
const raw = JSON.parse(readFileSync(shippedPath, 'utf8')) as Record<string, any>;

describe('the shipped launcher configuration', () => {
  it('is what the host reads when the user has no configuration of their own, unchanged by normalisation', async () => {
    // An empty user folder leaves readLauncherConfig only the copy in appDir to find.
    const userDataDir = await mkdtemp(join(tmpdir(), 'vorda-shipped-'));
    try {
      const logger = recordingLogger();
      const config = await readLauncherConfig(appDir, userDataDir, logger);
      // Comparing the whole list means that an added warning fails the test too.
      expect(logger.lines).toEqual([{ level: 'info', line: `[Launcher] Config: ${shippedPath}` }]);
      expect(config).toEqual(raw);
      const fixed = fixValues(config, userDataDir);
      // normalize yields backslashes on Windows and leaves the slashes elsewhere.
      expect(fixed).toMatchObject({ zaapPort: 5559, executable: 'Dofus Retro.exe', gameDir: normalize('C:/Marvane-Retro') });
      expect(isSwitchOn(config.zaapConnect?.enabled)).toBe(true);
      expect(isSwitchOn(config.serverStatus?.enabled)).toBe(true);
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });

  it('carries no secret: the operator sets both to the web service values', () => {
    expect(raw.zaapConnect.generateAuthTokenSecret).toBe('');
    expect(raw.adminPanel.token).toBe('');
    expect(raw).not.toHaveProperty('adminToken');
  });

  it.each([
    ['urls.manifest', raw.urls.manifest],
    ['urls.filesBase', raw.urls.filesBase],
    ['urls.updates', raw.urls.updates],
    ['zaapConnect.generateAuthTokenUrl', raw.zaapConnect.generateAuthTokenUrl],
  ])('fetches %s over HTTPS', (_key, address: unknown) => {
    expect(typeof address).toBe('string');
    expect(new URL(address as string).protocol).toBe('https:');
  });
});
