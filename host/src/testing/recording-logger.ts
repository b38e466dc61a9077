import { formatLogLine, type HostLogger, type LogTag } from '../log.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  line: string;
}

/** A logger that keeps the lines it would print, formatted exactly as the console logger prints them. */
export function recordingLogger(): HostLogger & { lines: LogLine[]; text(): string } {
  const lines: LogLine[] = [];
  const add =
    (level: LogLine['level']) =>
    (tag: LogTag, message: string, ...extra: unknown[]) => {
      lines.push({ level, line: formatLogLine(tag, message, extra) });
    };
  return {
    lines,
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    text: () => lines.map((l) => l.line).join('\n'),
  };
}
