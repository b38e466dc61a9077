/**
 * Settings file format: one `NAME = value` per line. Blank lines and lines
 * starting with `#` are ignored. A value may be wrapped in double quotes to
 * keep blanks at its ends; inside quotes `\"` and `\\` stand for `"` and `\`.
 * A line that is not a setting is reported and skipped.
 */
export interface ParsedFile {
  values: Map<string, string>;
  problems: string[];
}

const LINE = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;

export function parseSettingsText(text: string): ParsedFile {
  const values = new Map<string, string>();
  const problems: string[] = [];
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const match = LINE.exec(line);
    if (!match) {
      problems.push(`line ${index + 1}: not a NAME = value line`);
      return;
    }
    const [, name, rest] = match;
    let value = rest!;
    if (value.startsWith('"')) {
      const quoted = /^"((?:[^"\\]|\\.)*)"\s*(?:#.*)?$/.exec(value);
      if (!quoted) {
        problems.push(`line ${index + 1}: unterminated quoted value for ${name}`);
        return;
      }
      value = quoted[1]!.replace(/\\(.)/g, '$1');
    }
    values.set(name!, value);
  });
  return { values, problems };
}
