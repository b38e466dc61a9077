import { stripTrailingSlash } from '../../../environments/endpoints';

/**
 * The addresses to try for a news picture, best first. The feed sends bare
 * names as "Imagenes/noticias/<name>", while the staff pages keep uploads in
 * "img/noticias/"; the table's default is "assets/images/news_default.jpg".
 * So each relative path is tried as it is and then in the other folders.
 */

const NEWS_FOLDER = /^(?:imagenes|img)\/noticias\//i;
const ASSETS_IMAGES = /^assets\/images\//i;

export function buildNewsImageCandidates(image: string | null | undefined, webBaseUrl: string): string[] {
  const text = (image ?? '').trim();
  if (text === '') return [];
  if (/^https?:\/\//i.test(text)) return [text];

  const base = stripTrailingSlash(webBaseUrl);
  const path = text.replace(/\\/g, '/').replace(/^\/+/, '');
  const list: string[] = [];
  const add = (relative: string): void => {
    let encoded: string;
    try {
      encoded = relative.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/');
    } catch {
      // A text that is not well-formed Unicode has no address.
      return;
    }
    const address = `${base}/${encoded}`;
    if (!list.includes(address)) list.push(address);
  };

  add(path);
  if (!path.includes('/')) {
    add(`img/noticias/${path}`);
    add(`Imagenes/noticias/${path}`);
    add(`imagenes/noticias/${path}`);
    return list;
  }
  const folder = NEWS_FOLDER.exec(path);
  if (folder) {
    const rest = path.slice(folder[0].length);
    add(`img/noticias/${rest}`);
    add(`Imagenes/noticias/${rest}`);
  }
  if (ASSETS_IMAGES.test(path)) add(`img/noticias/${path.replace(ASSETS_IMAGES, '')}`);
  return list;
}
