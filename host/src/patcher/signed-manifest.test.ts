/*
 * Checks that a configured public key makes both the update check and the install depend on a
 * valid manifest signature. `publish` builds a small release, signs the manifest's bytes and
 * serves manifest, archive and signature from a local server; the tests then alter one of these or
 * the configuration. Refusals are judged by the error text and also by the requests the server saw
 * and the files on disk, since an install that fails late could already have fetched or written
 * something. The first group tests parseManifest by itself, without server or keys.
 */
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LauncherConfig } from '../contract.js';
import { recordingLogger } from '../testing/recording-logger.js';
import { sendBody, sendStatus } from '../testing/http-fixture.js';
import { buildZip } from '../testing/zip-fixture.js';
import { checkForUpdates, fetchUpdateList } from './check.js';
import { createPatcher } from './patcher.js';
import { signManifest } from './signature.js';
import { parseManifest } from './update-list.js';
import { updateServerPerFile } from './testing/update-server.js';

const server = updateServerPerFile();
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorda-signed-'));
  await mkdir(join(root, 'game'));
  return () => rm(root, { recursive: true, force: true });
});

function keyPair(): { publicKey: KeyObject; privateKey: KeyObject; publicText: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The base64 of the DER (SPKI) form is the one-line notation parsePublicKey accepts beside PEM.
  return { publicKey, privateKey, publicText: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

/**
 * The key pair the configuration trusts; a test that needs a foreign signer makes another with
 * `keyPair`.
 */
const operator = keyPair();

function config(publicKey?: string): LauncherConfig {
  return {
    urls: { manifest: `${server.base}/Launcher/manifest.json`, filesBase: `${server.base}/Launcher/` },
    ...(publicKey === undefined ? {} : { updateSigning: { publicKey } }),
  };
}

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Publishes a one-archive release at /Launcher/manifest.json, signed by `signer` unless it is null. */
async function publish(signer: KeyObject | null = operator.privateKey) {
  const zip = await buildZip([{ name: 'data/a.txt', data: 'alpha\n' }]);
  // Kept as one Buffer because the signature covers exact bytes: the same bytes are signed and
  // served, and serializing again could break the match. The size 6 is "alpha" plus the newline.
  const manifest = Buffer.from(
    JSON.stringify({
      updates: [{ version: '0.0.1', sha256: sha(zip), size: zip.length }],
      files: [{ path: 'data/a.txt', size: 6, sha256: sha(Buffer.from('alpha\n')), version: '0.0.1' }],
    }),
  );
  server.routes.set('/Launcher/manifest.json', sendBody(manifest, 'application/json'));
  // The manifest entry names no address, so the patcher has to arrive at this file name from the
  // version 0.0.1 and filesBase.
  server.routes.set('/Launcher/client_0.0.1.zip', sendBody(zip, 'application/zip'));
  // With a null signer no signature route is set, and a host that has a key then meets a 404.
  if (signer) server.routes.set('/Launcher/manifest.json.sig', sendBody(signManifest(manifest, signer), 'text/plain'));
  return { zip, manifest };
}

function context(cfg: LauncherConfig) {
  const logger = recordingLogger();
  return { ctx: { config: cfg, gameDir: join(root, 'game'), logger }, logger };
}

describe('JSON manifest archive sizes', () => {
  it('reads entry sizes into the descriptors and refuses one that is no byte count', () => {
    // The input lists 1.0.1 before 0.0.1 and the result is the other way round, so the order is
    // checked along with the sizes.
    expect(parseManifest(JSON.stringify({ updates: [{ version: '1.0.1', size: 10 }, { version: '0.0.1' }] })).updates).toEqual([
      { version: '0.0.1' },
      { version: '1.0.1', size: 10 },
    ]);
    // One negative, one fractional and one textual value: a numeric string is refused, not
    // converted.
    for (const size of [-1, 1.5, '10']) {
      expect(() => parseManifest(JSON.stringify({ updates: [{ version: '0.0.1', size }] }))).toThrow(/entry 0 \(0\.0\.1\) has a size/);
    }
  });

  it('refuses a file listed twice (paths that differ in case are one file on Windows)', () => {
    const file = (path: string) => ({ path, size: 1, sha256: '0'.repeat(64), version: '0.0.1' });
    const text = JSON.stringify({ updates: [{ version: '0.0.1' }], files: [file('data/x.swf'), file('DATA/x.swf')] });
    // Positions count from 0, so "file 1" is the second entry, reported in its own spelling.
    expect(() => parseManifest(text)).toThrow(/file 1 \(DATA\/x\.swf\) repeats a path/);
  });
});

describe('signed manifests', () => {
  it('accepts a manifest whose signature verifies and hands out its files', async () => {
    const { zip } = await publish();
    const { ctx, logger } = context(config(operator.publicText));
    const list = await fetchUpdateList(ctx);
    expect(list).toMatchObject({ kind: 'json', signed: true, entries: [{ version: '0.0.1', size: zip.length }] });
    expect(list.files.map((f) => f.path)).toEqual(['data/a.txt']);
    expect(logger.text()).toContain(`[Patch] Manifest signature verified (${server.base}/Launcher/manifest.json.sig)`);
  });

  it('takes the key as PEM too', async () => {
    await publish();
    // PEM text contains "-----BEGIN", which sends parsePublicKey down its other branch.
    const pem = operator.publicKey.export({ format: 'pem', type: 'spki' }).toString();
    const { ctx } = context(config(pem));
    expect((await fetchUpdateList(ctx)).signed).toBe(true);
  });

  it('checks nothing without a key, as before (no signature fetched)', async () => {
    await publish(null);
    const { ctx } = context(config(''));
    const result = await checkForUpdates(ctx);
    expect(result.status).toBe('need-install');
    // Comparing the whole request list also catches a needless fetch of the signature.
    expect(server.requests).toEqual(['/Launcher/manifest.json']);
  });

  const tamper = async () => {
    const { manifest } = await publish();
    // Adds one blank after the first "size":, which leaves the parsed JSON the same. Only a check
    // over the raw bytes can notice it, as the served signature still belongs to the unaltered
    // text.
    const altered = Buffer.from(manifest.toString().replace('"size":', '"size": '));
    server.routes.set('/Launcher/manifest.json', sendBody(altered, 'application/json'));
  };
  const otherSigner = async () => {
    // The signature is well formed and fits the manifest, but comes from a key pair the
    // configuration doesn't name.
    await publish(keyPair().privateKey);
  };
  const garbage = async () => {
    await publish();
    // The blanks inside this text fail the base64 pattern in signatureMatches, which returns false
    // instead of throwing, so the message is the same as for a wrong signature.
    server.routes.set('/Launcher/manifest.json.sig', sendBody('not a signature', 'text/plain'));
  };
  const missing = async () => {
    await publish(null);
  };
  const gone = async () => {
    await publish();
    // Replaces the good signature with a server error, which must not be treated as a manifest
    // that needs no check.
    server.routes.set('/Launcher/manifest.json.sig', sendStatus(500));
  };

  // The table is evaluated while tests are collected, so the messages carry the placeholder BASE
  // and the running test puts in the server's address.
  it.each<[string, () => Promise<void>, string]>([
    ['a manifest changed after signing', tamper, 'Manifest signature does not verify'],
    ['a manifest signed by another key', otherSigner, 'Manifest signature does not verify'],
    ['a signature file that is no signature', garbage, 'Manifest signature does not verify'],
    ['a missing signature', missing, `Manifest signature missing: ${'BASE'}/Launcher/manifest.json.sig answered 404`],
    ['a signature the server fails to send', gone, 'answered 500'],
  ])('refuses %s: the check fails and the install writes nothing', async (_case, arrange, message) => {
    await arrange();
    const expected = message.replace('BASE', server.base);
    const { ctx } = context(config(operator.publicText));
    const check = await checkForUpdates(ctx);
    expect(check.status).toBe('error');
    // The && narrows the result type; with any other status the value is false and the assertion
    // fails.
    expect(check.status === 'error' && check.error).toContain(expected);

    const temp = join(root, 'temp_update.zip');
    const patcher = createPatcher({ ...ctx, tempArchivePath: temp, sendProgress: () => {}, pauseMs: 0 });
    // The install is tried even though the check has failed, because it has to refuse the manifest
    // by itself and not rely on an earlier check.
    const result = await patcher.installUpdate({ manifestUrl: '', version: '0.0.1', type: 'base' });
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toContain(expected);
    // These three show how early the refusal comes: no archive requested, no temporary file, no
    // version recorded in the game folder.
    expect(server.requests).not.toContain('/Launcher/client_0.0.1.zip');
    expect(existsSync(temp)).toBe(false);
    expect(existsSync(join(root, 'game', 'game_version.json'))).toBe(false);
  });

  it('refuses a configured key that is not an Ed25519 public key', async () => {
    await publish();
    // A well-formed public key of the wrong kind: it parses, so only the comparison of the key
    // type can reject it.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    // The first text fails inside createPublicKey and the second at the type check after it, hence
    // the two messages.
    for (const [key, message] of [
      ['bm90IGEga2V5', 'updateSigning.publicKey is not a public key'],
      [rsa, 'updateSigning.publicKey is a rsa key'],
    ]) {
      const result = await checkForUpdates(context(config(key)).ctx);
      expect(result.status === 'error' && result.error).toContain(message);
    }
  });

  it('installs the signed entry whatever address and checksum the request names', async () => {
    const { zip } = await publish();
    // A valid archive waits at the address the request names, so following that address would
    // download it and show up in the request list.
    server.routes.set('/Launcher/other.zip', sendBody(await buildZip([{ name: 'data/b.txt', data: 'beta' }]), 'application/zip'));
    const { ctx } = context(config(operator.publicText));
    const patcher = createPatcher({ ...ctx, tempArchivePath: join(root, 'temp_update.zip'), sendProgress: () => {}, pauseMs: 0 });
    // Neither the address nor the checksum here fits the signed entry. Success therefore means
    // both were taken from the manifest, as this checksum would not match the real archive.
    const result = await patcher.installUpdate({
      manifestUrl: '',
      version: '0.0.1',
      type: 'base',
      archiveUrl: `${server.base}/Launcher/other.zip`,
      sha256: sha(Buffer.from('x')),
    });
    expect(result).toEqual({ success: true, version: '0.0.1' });
    expect(server.requests).toContain('/Launcher/client_0.0.1.zip');
    expect(server.requests).not.toContain('/Launcher/other.zip');
    expect(existsSync(join(root, 'game', 'data', 'a.txt'))).toBe(true);
    expect(zip.length).toBeGreaterThan(0);
  });

  it('refuses, under a key, a version the signed manifest does not list and an entry without a checksum', async () => {
    const zip = await buildZip([{ name: 'data/a.txt', data: 'alpha\n' }]);
    // The signature over this manifest is valid, so the refusals below come from its content: a
    // single entry, 0.0.1, without a sha256.
    const manifest = Buffer.from(JSON.stringify({ updates: [{ version: '0.0.1' }] }));
    server.routes.set('/Launcher/manifest.json', sendBody(manifest, 'application/json'));
    server.routes.set('/Launcher/manifest.json.sig', sendBody(signManifest(manifest, operator.privateKey)));
    server.routes.set('/Launcher/client_0.0.1.zip', sendBody(zip, 'application/zip'));
    const { ctx } = context(config(operator.publicText));
    const patcher = createPatcher({ ...ctx, tempArchivePath: join(root, 'temp_update.zip'), sendProgress: () => {}, pauseMs: 0 });
    const unlisted = await patcher.installUpdate({ manifestUrl: '', version: '0.0.2', type: 'base' });
    expect(!unlisted.success && unlisted.error).toContain('Version 0.0.2 is not in the signed manifest');
    // This version is listed, but with no signed checksum nothing would tie the archive's bytes to
    // the signature.
    const unchecked = await patcher.installUpdate({ manifestUrl: '', version: '0.0.1', type: 'base' });
    expect(!unchecked.success && unchecked.error).toContain('Archive 0.0.1 has no sha256 in the signed manifest');
    // Covers both attempts: the archive is there to be served, yet neither install asked for it.
    expect(server.requests).not.toContain('/Launcher/client_0.0.1.zip');
  });
});
