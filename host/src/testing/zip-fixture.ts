import { writeFile } from 'node:fs/promises';
import yazl from 'yazl';

export interface ZipEntrySpec {
  name: string;
  /** Absent for a folder entry. */
  data?: Buffer | string;
  /** Unix mode bits, e.g. 0o100755 for an executable file or 0o120777 for a link. */
  mode?: number;
  compress?: boolean;
}

/** yazl refuses names that climb out; such names are written under a stand-in of the same length and patched in. */
function standIn(name: string): string {
  return name
    .replace(/\\/g, '/')
    .replace(/\.\./g, '~~')
    .replace(/^\//, '~')
    .replace(/^([A-Za-z]):/, '$1~');
}

function replaceAll(buffer: Buffer, from: Buffer, to: Buffer): void {
  for (let at = buffer.indexOf(from); at !== -1; at = buffer.indexOf(from, at + to.length)) to.copy(buffer, at);
}

/** Builds a zip archive in memory with yazl. */
export async function buildZip(entries: ZipEntrySpec[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const patches: Array<[string, string]> = [];
  for (const spec of entries) {
    const name = standIn(spec.name);
    if (name !== spec.name) patches.push([name, spec.name]);
    const entry = { ...spec, name };
    if (entry.data === undefined) {
      zip.addEmptyDirectory(entry.name, entry.mode === undefined ? {} : { mode: entry.mode });
    } else {
      const data = typeof entry.data === 'string' ? Buffer.from(entry.data) : entry.data;
      zip.addBuffer(data, entry.name, {
        compress: entry.compress ?? true,
        ...(entry.mode === undefined ? {} : { mode: entry.mode }),
      });
    }
  }
  zip.end();
  const archive = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
  for (const [from, to] of patches) replaceAll(archive, Buffer.from(from), Buffer.from(to));
  return archive;
}

export async function writeZip(path: string, entries: ZipEntrySpec[]): Promise<void> {
  await writeFile(path, await buildZip(entries));
}
