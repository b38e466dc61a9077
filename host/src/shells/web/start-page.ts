/**
 * The start page of the shell's app window: a file that sends the browser on
 * to the launch address. Chromium is started with the file's path, so the
 * launch token is never on a command line (which every local user can read);
 * the file sits in a folder only this user can open.
 */
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Writes a start page for `address` into `folder` (created, or narrowed, to mode 0700); answers its path. */
export async function writeStartPage(folder: string, address: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (!info.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) throw new Error(`${folder} belongs to another user`);
  // A folder left by an older run may be wider open; on Windows the user's profile folder keeps others out.
  await chmod(folder, 0o700);
  const file = join(folder, `open-${randomBytes(8).toString('hex')}.html`);
  // Inside a script, '<' could end the element; the address has none, but it is escaped all the same.
  const target = JSON.stringify(address).replace(/</g, '\\u003c');
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Vorda Launcher Retro</title><script>location.replace(${target});</script></head><body></body></html>`;
  await writeFile(file, html, { mode: 0o600, flag: 'wx' });
  return file;
}

export async function removeStartPage(file: string): Promise<void> {
  await rm(file, { force: true });
}
