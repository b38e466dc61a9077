/**
 * Detached Ed25519 signatures of update manifests: `<manifest address>.sig`
 * holds the base64 signature of the manifest file's exact bytes. The release
 * tool signs with the private key; the host checks with the public key from
 * `updateSigning.publicKey` in its configuration.
 */
import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import type { LauncherConfig } from '../contract.js';
import { isPlainObject, nonEmptyText } from '../config/plain-values.js';

/** Where the signature of a manifest lives: its address with ".sig" added to the path (a query stays as it is). */
export function signatureUrl(manifestUrl: string): string {
  const url = new URL(manifestUrl);
  url.hash = '';
  url.pathname += '.sig';
  return url.href;
}

/**
 * Reads a public key written as PEM or as the base64 of its DER (SPKI) form,
 * the one line `npm run release:keygen` prints. Throws when it is not an
 * Ed25519 key.
 */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  let key: KeyObject;
  try {
    key = trimmed.includes('-----BEGIN')
      ? createPublicKey(trimmed)
      : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  } catch {
    throw new Error('updateSigning.publicKey is not a public key (expected the base64 line or the PEM that npm run release:keygen writes)');
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`updateSigning.publicKey is a ${key.asymmetricKeyType ?? 'unknown'} key; manifests are signed with Ed25519`);
  }
  return key;
}

/** The configured manifest key, or undefined when the configuration names none (manifests then go unchecked). */
export function manifestKey(config: LauncherConfig): KeyObject | undefined {
  const block = isPlainObject(config.updateSigning) ? config.updateSigning : {};
  const text = nonEmptyText(block.publicKey);
  return text === undefined ? undefined : parsePublicKey(text);
}

/** The base64 signature text of `bytes` under `privateKey`. */
export function signManifest(bytes: Buffer, privateKey: KeyObject): string {
  return `${sign(null, bytes, privateKey).toString('base64')}\n`;
}

/** Whether `signatureText` (base64, blanks around it allowed) signs exactly `bytes` under `key`. */
export function signatureMatches(bytes: Buffer, signatureText: string, key: KeyObject): boolean {
  const trimmed = signatureText.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return false;
  const signature = Buffer.from(trimmed, 'base64');
  if (signature.length !== 64) return false;
  return verify(null, bytes, key, signature);
}
