import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// The launcher UI carries only the icons it shows (src/icons.css): an icon
// class used by a template but missing there would draw as an empty box.
const root = process.cwd();
const appDir = join(root, 'src', 'app');
const iconSheet = readFileSync(join(root, 'src', 'icons.css'), 'utf8');

/** Classes of the two styles and the spin helper, which are not icons. */
const NOT_ICONS = new Set(['fa-solid', 'fa-regular', 'fa-spin']);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(html|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Every "fa-solid fa-x" / "fa-regular fa-x" pair written in the UI's templates and view code. */
function usedIcons(): Set<string> {
  const used = new Set<string>();
  for (const file of sources(appDir)) {
    const text = readFileSync(file, 'utf8');
    for (const [, style, names] of text.matchAll(/\b(fa-solid|fa-regular)((?:\s+fa-[a-z0-9-]+)+)/g)) {
      for (const name of names.trim().split(/\s+/)) if (!NOT_ICONS.has(name)) used.add(`${style}.${name}`);
    }
  }
  return used;
}

describe('launcher icons', () => {
  it('every icon a view uses has its picture in the icon sheet, and the sheet holds no others', () => {
    const used = usedIcons();
    const defined = new Set([...iconSheet.matchAll(/^\.(fa-(?:solid|regular))\.(fa-[a-z0-9-]+) \{/gm)].map(([, s, n]) => `${s}.${n}`));
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((icon) => !defined.has(icon)).sort()).toEqual([]);
    expect([...defined].filter((icon) => !used.has(icon)).sort()).toEqual([]);
  });

  it('each picture is a file of the icon package', () => {
    for (const [, path] of iconSheet.matchAll(/url\('\.\.\/(node_modules\/[^']+)'\)/g)) {
      expect(() => readFileSync(join(root, path)), path).not.toThrow();
    }
  });
});
