/** Reading a raw request body as JSON, the way the endpoints need it. */

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

export type JsonBody = { ok: true; value: unknown } | { ok: false };

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Only a `\uD8xx`..`\uDFxx` escape can put a surrogate into parsed JSON (UTF-8 bytes cannot). */
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/** True when a parsed JSON value holds a text (member name or value) with a lone surrogate, which is not Unicode. */
function holdsLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(holdsLoneSurrogate);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, member]) => LONE_SURROGATE.test(key) || holdsLoneSurrogate(member));
  }
  return false;
}

/**
 * Parses the raw body as JSON; bytes that are not UTF-8 or not JSON, and text
 * that is not Unicode (a lone surrogate escape such as "\ud800"), give
 * `{ ok: false }`: a text is stored as sent or not at all.
 */
export function parseJsonBody(raw: Buffer): JsonBody {
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    return { ok: false };
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return { ok: false };
  }
  if (SURROGATE_ESCAPE.test(text) && holdsLoneSurrogate(value)) return { ok: false };
  return { ok: true, value };
}

/** A plain JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The members of a parsed body: a JSON object as it is; anything else (an array, a broken body) has none. */
export function bodyFields(body: JsonBody): Record<string, unknown> {
  return body.ok && isJsonObject(body.value) ? body.value : {};
}

/** A parsed body a form is read from: a JSON object, or an array (whose fields all read as empty); null for anything else. */
export function formBody(body: JsonBody): Record<string, unknown> | unknown[] | null {
  if (!body.ok) return null;
  return isJsonObject(body.value) || Array.isArray(body.value) ? body.value : null;
}

/**
 * A request field as text: text as sent, a number or boolean as its text
 * (true is "1", false is ""), anything else (missing, null, object, array) empty.
 */
export function fieldText(body: unknown, name: string): string {
  if (!isJsonObject(body) || !Object.prototype.hasOwnProperty.call(body, name)) return '';
  const value = body[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? '1' : '';
  return '';
}

/** Trims blanks (any Unicode white space) and control characters (C0, DEL and C1) at both ends. */
export function trimControl(value: string): string {
  return value.replace(/^[\s\p{Cc}]+|[\s\p{Cc}]+$/gu, '');
}

/** Removes every control character (C0, DEL and C1) from a one-line name, wherever it stands. */
export function stripControl(value: string): string {
  return value.replace(/\p{Cc}/gu, '');
}
