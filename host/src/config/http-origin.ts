import { nonEmptyText } from './plain-values.js';

/** The origin of an http or https address given as text, else undefined. */
export function httpOrigin(address: unknown): string | undefined {
  const text = nonEmptyText(address);
  if (text === undefined) return undefined;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
