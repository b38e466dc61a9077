/**
 * Where the dashboard finds a news item's picture: the folders the launcher
 * tries for the same `img` text, in the same order (`img/noticias/`, then
 * `Imagenes/noticias/` and `imagenes/noticias/` for a bare file name), so a
 * picture the feed shows is shown in the news table too. The first of them
 * that holds the file is used; when none does, the upload folder's address.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { picturePath } from './picture-field.js';

/** The site paths to try for an `img` text, in order (the launcher's news image rules). */
export function newsPictureCandidates(img: string): string[] {
  const path = img.trim().replace(/\\/g, '/').replace(/^\/+/, '');
  if (path === '' || /^https?:\/\//i.test(path)) return [];
  if (!path.includes('/')) return [`img/noticias/${path}`, `Imagenes/noticias/${path}`, `imagenes/noticias/${path}`];
  const news = /^(?:imagenes|img)\/noticias\//i.exec(path);
  if (news) {
    const rest = path.slice(news[0].length);
    return [path, `img/noticias/${rest}`, `Imagenes/noticias/${rest}`];
  }
  const assets = /^assets\/images\//i.exec(path);
  if (assets) return [path, `img/noticias/${path.slice(assets[0].length)}`];
  return [path];
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The address (relative to the pages) of the news picture `img`, from the first folder of the site that holds it. */
export async function newsPictureAddress(siteRoot: string, img: string): Promise<string> {
  for (const candidate of [...new Set(newsPictureCandidates(img))]) {
    const pieces = candidate.split('/');
    if (pieces.some((piece) => piece === '..' || piece === '.' || piece === '')) continue;
    if (await isFile(join(siteRoot, ...pieces))) return `../${pieces.map(encodeURIComponent).join('/')}`;
  }
  return picturePath('noticias', img);
}
