import type { PatchProgressEvent } from '@host/contract';

/**
 * The message of an install's "error" event in the player's language: the
 * translation of its `messageKey` with the values of `messageParams` put in
 * for their names in braces (numbers written the language's way), or the
 * host's own English text when the table has no such key.
 */
export function patchErrorText(event: PatchProgressEvent, t: (key: string) => string, lang: string): string {
  const fallback = event.fileName ?? '';
  const key = event.messageKey;
  const params = event.messageParams;
  if (typeof key !== 'string' || typeof params !== 'object' || params === null) return fallback;
  const template = t(key);
  if (template === key) return fallback;
  // A length the server never announced has no "of N bytes" to show: the host's text says it its own way.
  if (params['total'] === 0) return fallback;
  let complete = true;
  const text = template.replace(/\{(\w+)\}/g, (_match, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    if (typeof value === 'number') return value.toLocaleString(lang);
    if (typeof value === 'string') return value;
    complete = false;
    return '';
  });
  return complete ? text : fallback;
}
