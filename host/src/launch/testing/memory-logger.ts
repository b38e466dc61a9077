/** A host logger that keeps every line, for tests that check what was logged. */
import type { HostLogger, LogTag } from '../../log.js';

export interface MemoryLogger extends HostLogger {
  /** Every line as the console would show it: "[Tag] message extra…". */
  readonly lines: string[];
  /** Lines of one level. */
  readonly levels: Record<'info' | 'warn' | 'error', string[]>;
}

export function memoryLogger(): MemoryLogger {
  const lines: string[] = [];
  const levels = { info: [] as string[], warn: [] as string[], error: [] as string[] };
  const at =
    (level: keyof typeof levels) =>
    (tag: LogTag, message: string, ...extra: unknown[]) => {
      const line = [`[${tag}] ${message}`, ...extra.map((value) => (value instanceof Error ? value.message : String(value)))].join(' ');
      lines.push(line);
      levels[level].push(line);
    };
  return { lines, levels, info: at('info'), warn: at('warn'), error: at('error') };
}
