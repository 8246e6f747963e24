/*
 * Checks the host's preferences store for lasting values, purging by size and survival of a killed
 * process. The first two tests go through the channel of a running host, as the app would. The
 * third opens the SQLite file directly, after a child process writing to it has been killed.
 * Folders made by tempDir are noted in a shared list and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqlitePrefsStore } from '../../src/host/prefs-store.js';
import { startTestHost, TestChannelClient } from './harness.js';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumora-prefs-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is not removed a
  // second time after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('preferences store', () => {
  it('keeps values and their types across a host restart', async () => {
    const dir = tempDir();
    let t = await startTestHost({}, {}, dir);
    let c = await TestChannelClient.connect(t);
    // The int and the double are both 42, which JSON writes alike; just the stored type keeps them
    // apart. False and the empty string in the list check that empty-looking values are not lost.
    const entries = {
      s: { type: 'string', value: 'olá' },
      i: { type: 'int', value: 42 },
      d: { type: 'double', value: 42 },
      b: { type: 'bool', value: false },
      l: { type: 'stringList', value: ['a', '', 'ç'] },
    };
    for (const [key, entry] of Object.entries(entries)) expect((await c.call('lumora/prefs', 'set', { key, entry })).result).toBe(true);
    // A fraction under type int is answered with an error. The exact comparison after the restart
    // also shows that key 'x' was not stored.
    expect((await c.call('lumora/prefs', 'set', { key: 'x', entry: { type: 'int', value: 1.5 } })).error).toBeDefined();
    c.close();
    await t.stop(false);

    // Started on the same folder as the first host, so the values must come from disk.
    t = await startTestHost({}, {}, dir);
    c = await TestChannelClient.connect(t);
    expect((await c.call('lumora/prefs', 'getAll')).result).toEqual(entries);
    c.close();
    await t.stop(false);
  });

  it('purges only entries above maxBytes and answers their count', async () => {
    const t = await startTestHost();
    const c = await TestChannelClient.connect(t);
    const at = 'a'.repeat(262_142); // stored as JSON text: two quotes make 262,144 bytes
    await c.call('lumora/prefs', 'set', { key: 'limite', entry: { type: 'string', value: at } });
    await c.call('lumora/prefs', 'set', { key: 'pesado', entry: { type: 'string', value: at + 'b' } });
    // 'é' takes two bytes in UTF-8, so 140,000 characters make about 280,000 bytes. Counting
    // characters instead of bytes would leave this entry in place.
    await c.call('lumora/prefs', 'set', { key: 'lista', entry: { type: 'stringList', value: ['é'.repeat(140_000)] } });
    await c.call('lumora/prefs', 'set', { key: 'leve', entry: { type: 'int', value: 7 } });
    // 'limite' has exactly 262,144 bytes and stays; 'pesado' has one more and goes, together with
    // 'lista'.
    expect((await c.call('lumora/prefs_sanitizer', 'purgeHeavyEntries', { maxBytes: 262_144 })).result).toBe(2);
    expect(Object.keys((await c.call('lumora/prefs', 'getAll')).result as object).sort()).toEqual(['leve', 'limite']);
    // The app's copy hears of the removals.
    expect(c.pushes.filter((p) => p.method === 'changed').map((p) => p.args.key).sort()).toEqual(['lista', 'pesado']);
    c.close();
    await t.stop();
  });

  it('survives a process killed in the middle of a write storm', async () => {
    const dir = tempDir();
    const path = join(dir, 'prefs.sqlite');
    // The child writes without end over 50 'k' keys and 50 'n' keys. It prints 'go' at round 200,
    // long after the first 50 rounds have created all 100 keys.
    const script = `
      import { SqlitePrefsStore } from ${JSON.stringify(new URL('../../src/host/prefs-store.ts', import.meta.url).pathname)};
      const s = new SqlitePrefsStore(${JSON.stringify(path)});
      const big = 'x'.repeat(20000);
      for (let i = 0; ; i++) {
        s.set('k' + (i % 50), { type: 'string', value: i + ':' + big });
        s.set('n' + (i % 50), { type: 'stringList', value: [String(i), big] });
        if (i === 200) process.stdout.write('go\\n');
      }`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      // Once 'go' has resolved the promise, the rejection from the later exit has no effect. An
      // exit before 'go' fails the test with its code.
      child.stdout.on('data', (d) => String(d).includes('go') && resolve());
      child.on('exit', (code) => reject(new Error(`saiu cedo: ${code}`)));
    });
    // The child keeps writing during this pause, so the kill lands among the writes.
    await new Promise((r) => setTimeout(r, 150));
    child.kill('SIGKILL');
    // The file is reopened after the process has ended and no longer holds it.
    await new Promise((r) => child.once('exit', r));

    const store = new SqlitePrefsStore(path);
    const all = store.getAll();
    expect(Object.keys(all).length).toBe(100);
    for (const [key, entry] of Object.entries(all)) {
      if (key.startsWith('k')) {
        expect(entry.type).toBe('string');
        // The full shape is matched, number, colon and 20,000 characters, so a half-written value
        // would be caught.
        expect(entry.value as string).toMatch(/^\d+:x{20000}$/);
      } else {
        expect(entry.type).toBe('stringList');
        expect((entry.value as string[])[1]).toHaveLength(20000);
      }
    }
    store.close();
  });
});
