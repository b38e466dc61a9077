/**
 * The dashboard's picture folders under the site folder: listing the
 * pictures for the gallery and storing an upload under a fresh name.
 *
 * A stored name is "img_<unix seconds>_<10..99>.<extension>". An upload
 * never replaces a picture: the bytes are first written to a hidden
 * temporary file beside the pictures, then linked under the drawn name,
 * which fails when the name is taken; the other numbers of that second are
 * then drawn, and when all are taken, those of the next second. So a
 * picture appears whole or not at all.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import { folderNames, sweepOldFiles } from '../../src/files/sweep.js';
import { PICTURE_EXTENSIONS } from '../../src/site/static-site.js';

/** Largest picture accepted for upload. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

const PICTURE_NAME = new RegExp(`\\.(?:${PICTURE_EXTENSIONS.join('|')})$`, 'i');

/** How many seconds an upload tries names for before it gives up (every number of each second is tried). */
const NAME_ROUNDS = 3;

const NUMBERS = Array.from({ length: 90 }, (_, i) => i + 10);

/** The hidden file an upload is written to before it gets its name. */
const TEMPORARY_PREFIX = '.upload-';
const TEMPORARY_SUFFIX = '.part';
/** A part file older than this belongs to no upload still running (another process's uploads are younger). */
const LEFTOVER_AGE_MS = 10 * 60 * 1000;

const STORED_NAME = /^img_(\d+)_\d{2}\./;

/** The picture files of a folder by name, as the folder lists them; none when the folder is missing or unreadable. */
export async function listPictures(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => (entry.isFile() || entry.isSymbolicLink()) && !entry.name.startsWith('.') && PICTURE_NAME.test(entry.name))
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [];
  }
}

/**
 * Removes the part files that uploads of an earlier run left behind (a crash
 * between writing and naming); answers how many. A missing folder has none.
 */
export async function sweepLeftoverParts(folder: string, now = Date.now()): Promise<number> {
  return sweepOldFiles(folder, {
    matches: (name) => name.startsWith(TEMPORARY_PREFIX) && name.endsWith(TEMPORARY_SUFFIX),
    isOld: (mtimeMs) => now - mtimeMs >= LEFTOVER_AGE_MS,
  });
}

/** How many pictures of the folder were stored at or after `since` (Unix seconds), by the time in their stored names. */
export async function picturesStoredSince(folder: string, since: number): Promise<number> {
  return (await folderNames(folder)).filter((name) => Number(STORED_NAME.exec(name)?.[1] ?? -1) >= since).length;
}

/** The extension of an uploaded file's name (after its last dot, lower case) when it is an accepted one. */
export function pictureExtension(fileName: string): string | null {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = fileName.slice(dot + 1).toLowerCase();
  return (PICTURE_EXTENSIONS as readonly string[]).includes(extension) ? extension : null;
}

/** What the content of each accepted extension is, as the content's own signature names it. */
const CONTENT_OF: Record<string, readonly string[]> = {
  jpg: ['jpg'],
  jpeg: ['jpg'],
  png: ['png', 'apng'],
  gif: ['gif'],
  webp: ['webp'],
};

/** True when the bytes are a picture of the kind the (accepted) extension names, by their signature. */
export async function contentMatchesExtension(extension: string, bytes: Uint8Array): Promise<boolean> {
  const found = await fileTypeFromBuffer(bytes).catch(() => undefined);
  return found !== undefined && (CONTENT_OF[extension] ?? []).includes(found.ext);
}

/** The numbers 10 to 99 in a random order: the draws of one second, none twice. */
function drawOrder(): number[] {
  const order = [...NUMBERS];
  for (let i = order.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const code = (err: unknown) => (err as { code?: string }).code;

/**
 * Stores the bytes in the folder (created with its parents when missing)
 * under a fresh name that no file there has yet; answers that name. Throws
 * when the folder cannot be written or no free name was found.
 */
export async function storePicture(folder: string, extension: string, bytes: Uint8Array): Promise<string> {
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `${TEMPORARY_PREFIX}${randomBytes(8).toString('hex')}${TEMPORARY_SUFFIX}`);
  try {
    // Inside the try: a write that fails half-way (a full disk) leaves no part file behind either.
    await writeFile(temporary, bytes, { flag: 'wx' });
    for (let round = 0; round < NAME_ROUNDS; round++) {
      if (round > 0) await sleep(1000 - (Date.now() % 1000));
      const second = Math.floor(Date.now() / 1000);
      for (const number of drawOrder()) {
        const name = `img_${second}_${number}.${extension}`;
        try {
          await placeExclusively(temporary, join(folder, name));
          return name;
        } catch (err) {
          if (code(err) !== 'EEXIST') throw err;
        }
      }
    }
    throw new Error('no free picture name');
  } finally {
    await unlink(temporary).catch(() => {});
  }
}

/** Gives the written file its final name, failing with EEXIST when a file has that name already. */
async function placeExclusively(temporary: string, target: string): Promise<void> {
  try {
    await link(temporary, target);
  } catch (err) {
    // File systems without hard links: an exclusive copy instead (removed again if it fails half-way).
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV'].includes(code(err) ?? '')) throw err;
    try {
      await copyFile(temporary, target, constants.COPYFILE_EXCL);
    } catch (copyErr) {
      if (code(copyErr) !== 'EEXIST') await unlink(target).catch(() => {});
      throw copyErr;
    }
  }
}
