/**
 * Parses the text of a JSON file. Editors on Windows often save UTF-8 with a
 * leading byte-order mark; it is not part of the JSON and is skipped.
 */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}
