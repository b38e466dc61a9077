import { inspect } from 'node:util';

/**
 * Host console lines: one line per event, each starting with its area tag,
 * e.g. `[Patch] Extraction complete.`
 */
export type LogTag = 'Launcher' | 'Prefs' | 'Patch' | 'Game' | 'ZaapConnect';

export interface HostLogger {
  info(tag: LogTag, message: string, ...extra: unknown[]): void;
  warn(tag: LogTag, message: string, ...extra: unknown[]): void;
  error(tag: LogTag, message: string, ...extra: unknown[]): void;
}

/**
 * One log line: the tag, the message as written, then each extra value after
 * a blank (text as it is, other values on the same line, never broken over
 * several), so that a logged record cannot spill onto lines without a tag.
 */
export function formatLogLine(tag: LogTag, message: string, extra: readonly unknown[] = []): string {
  const parts = [`[${tag}] ${message}`];
  for (const value of extra)
    parts.push(typeof value === 'string' ? value : inspect(value, { breakLength: Infinity, compact: true, depth: 4 }));
  return parts.join(' ');
}

/** The message of a thrown value: an error's message, anything else as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const consoleLogger: HostLogger = {
  info: (tag, message, ...extra) => console.log(formatLogLine(tag, message, extra)),
  warn: (tag, message, ...extra) => console.warn(formatLogLine(tag, message, extra)),
  error: (tag, message, ...extra) => console.error(formatLogLine(tag, message, extra)),
};
