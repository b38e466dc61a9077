/**
 * `npm run release -- <folder of archives> [--key <private key>] [--base-url <address>] [--out <folder>]`:
 * writes the update site's signed manifest, `manifest.json` and
 * `manifest.json.sig`, for the archives of the folder.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PRIVATE_KEY_NAME, readPrivateKey, writeRelease } from './release-manifest.js';

const USAGE = 'Usage: npm run release -- <folder of archives> [--key <private key>] [--base-url <address>] [--out <folder>]';

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option throws and ends in the catch at the
  // bottom with exit code 1.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { key: { type: 'string' }, 'base-url': { type: 'string' }, out: { type: 'string' }, help: { type: 'boolean' } },
  });
  // Exactly one folder is required; none or two print the usage and give exit code 1, while --help
  // gives 0.
  if (values.help || positionals.length !== 1) {
    console.log(USAGE);
    process.exitCode = values.help ? 0 : 1;
    return;
  }
  // The default is relative to the working directory and matches where keygen writes by default.
  // Reading the key first means a bad one stops the run before any archive is hashed or output
  // written.
  const keyPath = resolve(values.key ?? `release-keys/${PRIVATE_KEY_NAME}`);
  const privateKey = await readPrivateKey(keyPath);
  // Absent options are left out: without `baseUrl` each archive needs the client_ prefix, and
  // without `outDir` the output lands beside the archives.
  const written = await writeRelease({
    archivesDir: resolve(positionals[0]!),
    privateKey,
    ...(values['base-url'] === undefined ? {} : { baseUrl: values['base-url'] }),
    ...(values.out === undefined ? {} : { outDir: resolve(values.out) }),
  });
  for (const update of written.manifest.updates) console.log(`${update.version}: ${update.size} bytes, sha256 ${update.sha256}`);
  console.log(`${written.manifest.files.length} files in the final version`);
  console.log(`Wrote ${written.manifestPath}`);
  console.log(`Wrote ${written.signaturePath} (signed with ${keyPath})`);
}

main().catch((err: unknown) => {
  console.error(`release: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
