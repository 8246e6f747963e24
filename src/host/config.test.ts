/*
 * Checks that loadHostConfig accepts a codec alphabet only if the page's codec can use it, whether
 * it comes from the environment or from config.json. Each test gets its own temporary data
 * directory, passed as an override, so no settings file of the machine is read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecurityCodec } from '../app/services/panel/security-service.js';
import { loadHostConfig } from './config.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-config-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the codec alphabet setting', () => {
  const lower = 'abcdefghijklmnopqrstuvwxyz';
  const upper = lower.toUpperCase();
  const digits = '0123456789';

  it('takes an alphabet the page\'s codec takes too', () => {
    const alphabet = 'zyxwvutsrqponmlkjihgfedcbaZYXWVUTSRQPONMLKJIHGFEDCBA9876543210';
    const cfg = loadHostConfig({ LUMORA_CODEC_ALPHABET: alphabet }, { dataDir: dir });
    expect(cfg.codecAlphabet).toBe(alphabet);
    expect(() => new SecurityCodec({ alphabet: cfg.codecAlphabet })).not.toThrow();
  });

  // The repeated-letter row turns 'abc…' into 'aac…' and keeps 62 characters, so only the
  // duplicate can fail it; the last row has 52.
  it.each([
    ['62 distinct, but digits first', digits + lower + upper],
    ['62 distinct, upper case first', upper + lower + digits],
    ['a repeated letter', 'a' + lower.slice(1).replace('b', 'a') + upper + digits],
    ['too short', lower + upper],
  ])('stops the start on %s, naming the setting', (_name, alphabet) => {
    expect(() => loadHostConfig({ LUMORA_CODEC_ALPHABET: alphabet }, { dataDir: dir })).toThrow(/LUMORA_CODEC_ALPHABET\): Alfabeto do codec inválido/);
  });

  it('checks the alphabet of config.json the same way', () => {
    // The environment is empty here, so the bad value can come only from the file.
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ codecAlphabet: digits + lower + upper }));
    expect(() => loadHostConfig({}, { dataDir: dir })).toThrow(/Alfabeto do codec inválido/);
  });
});
