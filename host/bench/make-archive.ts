/**
 * Writes the benchmark archive: 2,400 entries in nested folders, about
 * 220 MB, mostly incompressible (like packed game assets) with some text.
 * Run as its own process so its buffers do not count in the host's memory.
 */
import { createWriteStream } from 'node:fs';
import { rename } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

export const ENTRY_COUNT = 2400;

async function main(target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (let i = 0; i < ENTRY_COUNT; i++) {
    const name = `data/pack${String(i % 40).padStart(2, '0')}/asset${String(i).padStart(4, '0')}.bin`;
    if (i % 6 === 0) {
      const line = `sprite ${i} frame data, offsets and names for the client\n`;
      zip.addBuffer(Buffer.from(line.repeat(Math.ceil(64_000 / line.length))), name.replace('.bin', '.txt'), { mode: 0o100644 });
    } else {
      zip.addBuffer(randomBytes(60_000 + ((i * 7919) % 80_000)), name, { mode: i % 97 === 0 ? 0o100755 : 0o100644 });
    }
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(`${target}.part`));
  await rename(`${target}.part`, target);
}

await main(process.argv[2]!);
