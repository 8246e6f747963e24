// Runs every bench/*.bench.ts in a process of its own (tsx, --expose-gc), one after the
// other, so one benchmark's heap never skews the next. `npm run bench -- m3u` runs only
// the files whose name contains "m3u".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const filters = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.error(filters.length ? `Nenhum benchmark corresponde a: ${filters.join(', ')}` : 'Nenhum benchmark em bench/');
  process.exit(1);
}

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(benchDir, file)], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.error(`${file} terminou com ${run.signal ?? `código ${run.status}`}`);
  }
}
process.exit(failed ? 1 : 0);
