/**
 * `npm run release:keygen -- [--out <folder>]`: makes the Ed25519 key pair
 * that signs releases (default folder `release-keys/`, which git ignores).
 * The private key stays with the operator; the printed public key goes into
 * the launcher's `updateSigning.publicKey`.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { writeKeyPair } from './release-manifest.js';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const made = await writeKeyPair(resolve(values.out ?? 'release-keys'));
  console.log(`Private key: ${made.privateKeyPath} (keep it secret and out of version control)`);
  console.log(`Public key:  ${made.publicKeyPath}`);
  console.log('');
  console.log('Put this into launcher.config.json:');
  console.log(`  "updateSigning": { "publicKey": "${made.publicKey}" }`);
}

main().catch((err: unknown) => {
  console.error(`release:keygen: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
