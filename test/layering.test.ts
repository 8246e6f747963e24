// The arrows between the source folders point down: the platform knows nothing of the app,
// the host or the panel; the panel knows nothing of the host. Read from the files themselves.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(__dirname, '..');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (/\.(ts|tsx|mts|mjs|js)$/.test(e.name)) out.push(p);
  }
  return out;
}

// Static and dynamic imports, re-exports, and worker or asset URLs beside the module.
const SPECIFIER = /\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|\bimport\s*['"]([^'"]+)['"]|new\s+URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g;

/** The project folders (relative to the root) a module's text reaches by relative paths. */
export function reachedPaths(file: string, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(SPECIFIER)) {
    const spec = m[1] ?? m[2] ?? m[3] ?? m[4];
    if (!spec.startsWith('.')) continue;
    out.push(relative(ROOT, resolve(dirname(file), spec)).split(sep).join('/'));
  }
  return out;
}

const RULES: Array<[from: string, forbidden: string[]]> = [
  ['src/platform', ['src/app', 'src/host', 'src/panel']],
  ['src/panel', ['src/host']],
];

function violations(from: string, forbidden: string[]): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(join(ROOT, from))) {
    for (const target of reachedPaths(file, readFileSync(file, 'utf8'))) {
      if (forbidden.some((f) => target === f || target.startsWith(`${f}/`))) found.push(`${relative(ROOT, file)} -> ${target}`);
    }
  }
  return found;
}

describe('layering', () => {
  it.each(RULES)('%s reaches none of %j', (from, forbidden) => {
    expect(sourceFiles(join(ROOT, from)).length).toBeGreaterThan(5);
    expect(violations(from, forbidden)).toEqual([]);
  });

  it('sees every form of import a module can use', () => {
    const file = join(ROOT, 'src/platform/web/x.ts');
    const text = [
      "import { a } from '../../app/config.js';",
      "import type { B } from '../../host/config.js';",
      "export { c } from '../json-worker.js';",
      "import '../../panel/side-effect.js';",
      "const m = await import('../../app/services/x.js');",
      "new Worker(new URL('../../app/worker.ts', import.meta.url));",
      "import { d } from 'node:fs';",
    ].join('\n');
    expect(reachedPaths(file, text)).toEqual([
      'src/app/config.js',
      'src/host/config.js',
      'src/platform/json-worker.js',
      'src/panel/side-effect.js',
      'src/app/services/x.js',
      'src/app/worker.ts',
    ]);
  });
});
