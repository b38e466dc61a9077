/**
 * The body of a form post to an administration page: URL-encoded or
 * multipart (with file uploads, read with busboy). Any other body, or one
 * whose framing cannot be read, is an empty form. A form with more fields
 * than any page has is refused, and so is text that is not valid UTF-8
 * (stored as sent or not at all, never with replacement characters).
 */
import busboy from 'busboy';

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

/** Most fields a form post may have (the largest page form, a monster's drop grid, has far fewer). */
export const MAX_FORM_FIELDS = 5000;
/** Most files one post may carry. */
export const MAX_FORM_FILES = 4;

/** Why a body was refused: too many fields or files, or text that is not UTF-8. */
export type FormRefusal = 'too_many_fields' | 'bad_text';

export type FormRead = { ok: true; form: FormBody } | { ok: false; refusal: FormRefusal };

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Bytes as UTF-8 text; null when they are not valid UTF-8. */
function strictText(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

const mediaType = (contentType: string) => contentType.split(';')[0]!.trim().toLowerCase();

const HEX = /^[0-9a-fA-F]{2}$/;

/** One name or value of a URL-encoded body (as bytes, one per character): "+" is a blank, "%XX" a byte, then UTF-8. */
function formComponent(latin1: string): string | null {
  const bytes = Buffer.allocUnsafe(latin1.length);
  let n = 0;
  for (let i = 0; i < latin1.length; i++) {
    const c = latin1.charCodeAt(i);
    if (c === 0x2b) bytes[n++] = 0x20;
    else if (c === 0x25 && HEX.test(latin1.slice(i + 1, i + 3))) {
      bytes[n++] = Number.parseInt(latin1.slice(i + 1, i + 3), 16);
      i += 2;
    } else bytes[n++] = c;
  }
  return strictText(bytes.subarray(0, n));
}

/** A URL-encoded body, split the way browsers join it (empty pieces left out). */
function readUrlEncoded(raw: Buffer): FormRead {
  const pieces = raw.toString('latin1').split('&');
  const fields: [string, Value][] = [];
  for (const piece of pieces) {
    if (piece === '') continue;
    if (fields.length >= MAX_FORM_FIELDS) return { ok: false, refusal: 'too_many_fields' };
    const eq = piece.indexOf('=');
    const name = formComponent(eq < 0 ? piece : piece.slice(0, eq));
    const value = formComponent(eq < 0 ? '' : piece.slice(eq + 1));
    if (name === null || value === null) return { ok: false, refusal: 'bad_text' };
    fields.push([name, value]);
  }
  return { ok: true, form: new FormBody(fields) };
}

/**
 * A multipart body. Text fields arrive as their bytes (latin1 maps them one
 * to one) and are then read strictly as UTF-8, the only charset browsers send.
 */
function readMultipart(contentType: string, raw: Buffer): Promise<FormRead> {
  return new Promise((resolve) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: { 'content-type': contentType },
        defCharset: 'latin1',
        defParamCharset: 'utf8',
        limits: { fields: MAX_FORM_FIELDS, files: MAX_FORM_FILES, parts: MAX_FORM_FIELDS + MAX_FORM_FILES, fieldSize: raw.length },
      });
    } catch {
      resolve({ ok: true, form: FormBody.EMPTY });
      return;
    }
    const fields: [string, Value][] = [];
    let refusal: FormRefusal | null = null;
    const refuse = (why: FormRefusal) => (refusal ??= why);
    parser.on('field', (name, value) => {
      const text = strictText(Buffer.from(value, 'latin1'));
      if (text === null) refuse('bad_text');
      else fields.push([name, text]);
    });
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => fields.push([name, { name: info.filename ?? '', type: info.mimeType ?? '', bytes: Buffer.concat(chunks) }]));
    });
    for (const event of ['fieldsLimit', 'filesLimit', 'partsLimit'] as const) parser.on(event, () => refuse('too_many_fields'));
    parser.on('error', () => resolve({ ok: true, form: FormBody.EMPTY }));
    parser.on('close', () => resolve(refusal ? { ok: false, refusal } : { ok: true, form: new FormBody(fields) }));
    parser.end(raw);
  });
}

export async function parseFormBody(contentType: string, raw: Buffer): Promise<FormRead> {
  if (raw.length === 0) return { ok: true, form: FormBody.EMPTY };
  const type = mediaType(contentType);
  if (type === 'application/x-www-form-urlencoded') return readUrlEncoded(raw);
  if (type === 'multipart/form-data') return readMultipart(contentType, raw);
  return { ok: true, form: FormBody.EMPTY };
}
