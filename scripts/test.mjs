// npm test: system packages, typecheck, build, unit and browser suites; ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, name)));
}

// Debian packages the tests use: a real browser, media tools and the native player.
const needed = [
  ['chromium', 'chromium'],
  ['ffmpeg', 'ffmpeg'],
  ['mpv', 'mpv'],
  ['openssl', 'openssl'],
  // a real DLNA renderer for the casting journeys
  ['gmediarender', 'gmediarender'],
];
const missing = needed.filter(([bin]) => !onPath(bin)).map(([, pkg]) => pkg);
// GStreamer's MPEG-TS and HLS readers, which gmediarender needs for live channels
if (!['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib'].some((d) => existsSync(join(d, 'gstreamer-1.0', 'libgstmpegtsdemux.so')))) {
  missing.push('gstreamer1.0-plugins-bad');
}
if (missing.length) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Instalando ${missing.join(', ')} com apt-get...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const up = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const inst = up.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env }) : up;
    if (inst.status !== 0) {
      console.error(`Não foi possível instalar: ${missing.join(', ')}`);
      console.log('0 passed, 1 failed');
      process.exit(1);
    }
  } else {
    console.error(`Faltam pacotes do sistema para os testes. Instale com: sudo apt-get install ${missing.join(' ')}`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const results = { passed: 0, failed: 0, skipped: 0 };

function step(name, args) {
  console.log(`\n== ${name}`);
  const r = spawnSync(npx, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function suite(name, args) {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-results-'));
  const out = join(dir, 'results.json');
  console.log(`\n== ${name}`);
  const r = spawnSync(npx, ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], { stdio: 'inherit', env: process.env });
  let counted = false;
  if (existsSync(out)) {
    try {
      const j = JSON.parse(readFileSync(out, 'utf8'));
      results.passed += j.numPassedTests ?? 0;
      results.failed += (j.numFailedTests ?? 0) + (j.numRuntimeErrorTestSuites ?? 0);
      results.skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
      counted = true;
      if (r.status !== 0 && (j.numFailedTests ?? 0) === 0 && (j.numRuntimeErrorTestSuites ?? 0) === 0) results.failed += 1;
    } catch {
      // unreadable report: counted below
    }
  }
  if (!counted && r.status !== 0) results.failed += 1;
  rmSync(dir, { recursive: true, force: true });
}

if (step('typecheck', ['tsc', '-p', 'tsconfig.json', '--noEmit'])) results.passed += 1;
else results.failed += 1;
const built = step('build', ['vite', 'build', '--logLevel', 'warn']);
if (built) results.passed += 1;
else results.failed += 1;
suite('unit and integration', []);
if (built) suite('browser (Chromium)', ['--config', 'vitest.e2e.config.ts']);

const skipped = results.skipped ? `, ${results.skipped} skipped` : '';
console.log(`\n${results.passed} passed, ${results.failed} failed${skipped}`);
process.exit(results.failed === 0 ? 0 : 1);
