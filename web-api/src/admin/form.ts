/**
 * The body of a form post to an administration page: URL-encoded or
 * multipart (with file uploads). Any other body, or one that cannot be read,
 * is an empty form.
 */

export interface UploadedFile {
  /** The file name the browser sent (may be empty). */
  name: string;
  /** The content type the browser sent. */
  type: string;
  bytes: Buffer;
}

type Value = string | UploadedFile;

export class FormBody {
  static readonly EMPTY = new FormBody([]);

  constructor(private readonly fields: readonly (readonly [string, Value])[]) {}

  /** True when the form has a field of that name (text or file). */
  has(name: string): boolean {
    return this.fields.some(([key]) => key === name);
  }

  /** The first text value of the field; "" when it is missing or a file. */
  get(name: string): string {
    for (const [key, value] of this.fields) if (key === name && typeof value === 'string') return value;
    return '';
  }

  /** Every text value of the field, in order (e.g. repeated inputs `name="x"`). */
  all(name: string): string[] {
    return this.fields.filter(([key, value]) => key === name && typeof value === 'string').map(([, value]) => value as string);
  }

  /** The first file of the field; null when there is none. */
  file(name: string): UploadedFile | null {
    for (const [key, value] of this.fields) if (key === name && typeof value !== 'string') return value;
    return null;
  }

  /** The names of the text fields, once each, in order. */
  names(): string[] {
    return [...new Set(this.fields.map(([key]) => key))];
  }
}

const mediaType = (contentType: string) => contentType.split(';')[0]!.trim().toLowerCase();

export async function parseFormBody(contentType: string, raw: Buffer): Promise<FormBody> {
  const type = mediaType(contentType);
  if (raw.length === 0) return FormBody.EMPTY;
  if (type === 'application/x-www-form-urlencoded') {
    return new FormBody([...new URLSearchParams(raw.toString('utf8'))]);
  }
  if (type !== 'multipart/form-data') return FormBody.EMPTY;
  let data: FormData;
  try {
    data = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
  } catch {
    return FormBody.EMPTY;
  }
  const entries: [string, string | File][] = [];
  data.forEach((value, key) => entries.push([key, value]));
  const fields: [string, Value][] = [];
  for (const [key, value] of entries) {
    if (typeof value === 'string') fields.push([key, value]);
    else fields.push([key, { name: value.name ?? '', type: value.type ?? '', bytes: Buffer.from(await value.arrayBuffer()) }]);
  }
  return new FormBody(fields);
}
