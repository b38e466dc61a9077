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

export const consoleLogger: HostLogger = {
  info: (tag, message, ...extra) => console.log(`[${tag}] ${message}`, ...extra),
  warn: (tag, message, ...extra) => console.warn(`[${tag}] ${message}`, ...extra),
  error: (tag, message, ...extra) => console.error(`[${tag}] ${message}`, ...extra),
};
