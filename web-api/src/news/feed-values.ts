/** How the news feed turns the columns of `noticias` into the members of a news item. */

/** Which of the two image columns the table has. */
export interface ImageColumns {
  img: boolean;
  imagen: boolean;
}

/** The select expression of the image: `img` before `imagen` when both exist. */
export function imageExpression({ img, imagen }: ImageColumns): string {
  if (img && imagen) return "COALESCE(NULLIF(TRIM(img), ''), NULLIF(TRIM(imagen), ''))";
  if (img) return 'img';
  if (imagen) return 'imagen';
  return "''";
}

/** A bare file name lives in Imagenes/noticias/; paths go out with forward slashes, URLs unchanged. */
export function newsImagePath(value: unknown): string {
  const image = value === null || value === undefined ? '' : String(value).trim();
  if (image !== '' && !/[\\/]/.test(image)) return `Imagenes/noticias/${image}`;
  return image.replace(/\\/g, '/');
}

/** "2024-05-01 18:30:00" gives "2024-05-01"; anything else goes out as stored. */
export function newsDate(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /^\d{4}-\d{2}-\d{2}/.test(text) ? text.slice(0, 10) : text;
}

/** A column value as text; NULL is empty. */
export const feedText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
