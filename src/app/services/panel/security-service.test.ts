import { describe, expect, it } from 'vitest';
import { SeededRandom, type RandomSource } from '../../../platform/clock.js';
import { DEFAULT_CODEC_ALPHABET } from '../../config.js';
import { SecurityCodec, base64Decode, base64Encode, checkCodecAlphabet } from './security-service.js';

const A = DEFAULT_CODEC_ALPHABET;

/** Hands out the given bytes and integers in order, so a test fixes every draw. */
class ScriptedRandom implements RandomSource {
  constructor(private readonly ints: number[], private readonly byteList: number[] = []) {}
  nextDouble(): number {
    throw new Error('not used');
  }
  nextInt(max: number): number {
    const v = this.ints.shift();
    if (v === undefined || v >= max) throw new Error(`no scripted int below ${max}`);
    return v;
  }
  bytes(n: number): Uint8Array {
    if (this.byteList.length < n) throw new Error('no scripted bytes left');
    return Uint8Array.from(this.byteList.splice(0, n));
  }
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('SecurityCodec', () => {
  // Texts that stress Base64 padding (1, 2, 3 bytes), multi-byte UTF-8 and trimming.
  const texts = ['a', 'ab', 'abc', '  {"k":"v"}  \n', 'ação ✓ 🎬', 'x'.repeat(5000), JSON.stringify({ app_device_id: 'q1', urls: [] })];

  it.each(texts.map((t, i) => [i, t] as const))('round trip %i gives the text back trimmed', (_i, text) => {
    for (let seed = 1; seed <= 30; seed++) {
      const codec = new SecurityCodec({ alphabet: A, random: new SeededRandom(seed) });
      const enc = codec.encodeString(text);
      expect(codec.decodeString(enc), `seed ${seed}`).toBe(text.trim());
    }
  });

  it('places the filler at most at position 42 and uses at most 19 characters, however long the payload', () => {
    const text = 'y'.repeat(3000);
    const plain = b64(text);
    const seen = new Set<number>();
    for (let seed = 1; seed <= 300; seed++) {
      const enc = new SecurityCodec({ alphabet: A, random: new SeededRandom(seed) }).encodeString(text);
      const p = A.indexOf(enc[enc.length - 2]);
      const n = A.indexOf(enc[enc.length - 1]);
      expect(p).toBeGreaterThanOrEqual(0);
      expect(p).toBeLessThanOrEqual(42);
      expect(n).toBeLessThanOrEqual(19);
      expect(enc.length).toBe(plain.length + n + 2);
      // Everything outside the filler is the plain Base64 text.
      expect(enc.slice(0, p) + enc.slice(p + n, -2)).toBe(plain);
      seen.add(p);
    }
    // Long texts almost always draw a position past 42, which is capped.
    expect(seen.has(42)).toBe(true);
  });

  it('builds the exact layout from its draws', () => {
    // n = 3, p = 2; filler bytes 0, 1, 63 give alphabet[0], alphabet[1], alphabet[1].
    const codec = new SecurityCodec({ alphabet: A, random: new ScriptedRandom([3, 2], [0, 1, 63]) });
    const t = b64('hello');
    expect(codec.encodeString('hello')).toBe(t.slice(0, 2) + A[0] + A[1] + A[1] + t.slice(2) + A[2] + A[3]);
  });

  it('draws again for random bytes of 248 and above, so every letter is equally likely', () => {
    const codec = new SecurityCodec({ alphabet: A, random: new ScriptedRandom([], [248, 255, 247, 250, 61, 249, 0]) });
    // 247 % 62 = 61, then 61, then 0; 248, 255, 250 and 249 are rejected.
    expect(codec.randomKey(3)).toBe(A[61] + A[61] + A[0]);
  });

  it('encodes the empty text (or only blanks) as "aa"', () => {
    const codec = new SecurityCodec({ alphabet: A, random: new SeededRandom(1) });
    expect(codec.encodeString('')).toBe('aa');
    expect(codec.encodeString('  \n ')).toBe('aa');
    // "a" is value 0 in the default alphabet, so "aa" decodes back to the empty text.
    expect(codec.decodeString('aa')).toBe('');
    // With another arrangement "aa" names a filler the text does not have.
    const qFirst = 'qwertyuiopasdfghjklzxcvbnmQWERTYUIOPASDFGHJKLZXCVBNM7394051862';
    expect(new SecurityCodec({ alphabet: qFirst }).decodeString('aa')).toBeNull();
  });

  it('two encodings of the same text differ in general and both decode to it', () => {
    const codec = new SecurityCodec({ alphabet: A });
    const text = JSON.stringify({ mac_address: '97:74:D5:6D:68:2E', device_key: '012345' });
    const encs = new Set(Array.from({ length: 10 }, () => codec.encodeString(text)));
    expect(encs.size).toBeGreaterThan(1);
    for (const e of encs) expect(codec.decodeString(e)).toBe(text);
  });

  it.each([
    ['', 'too short'],
    ['q', 'too short'],
    [`${b64('hi')}=`, 'trailer "=" is not in the alphabet'],
    [`${b64('hi')}q/`, 'trailer "/" is not in the alphabet'],
    [b64('hi') + A[0] + '+', 'trailer "+" is not in the alphabet'],
    [b64('hi') + A[3] + A[19], 'body shorter than p + n'],
    ['abc' + A[0] + A[0], 'Base64 length not a multiple of 4'],
    ['ab=c' + A[0] + A[0], 'padding in the middle'],
    ['YW Jj' + A[0] + A[0], 'white space'],
    [base64Encode(Uint8Array.from([0xc3, 0x28])) + A[0] + A[0], 'invalid UTF-8'],
    [base64Encode(Uint8Array.from([0xed, 0xa0, 0x80])) + A[0] + A[0], 'encoded surrogate'],
  ])('decodeString(%j) gives null (%s)', (input, _why) => {
    expect(new SecurityCodec({ alphabet: A }).decodeString(input)).toBeNull();
  });

  it('never throws on random input', () => {
    const r = new SeededRandom(7);
    const codec = new SecurityCodec({ alphabet: A });
    for (let i = 0; i < 500; i++) {
      const s = String.fromCharCode(...r.bytes(1 + (i % 40)).map((b) => 32 + (b % 95)));
      expect(() => codec.decodeString(s)).not.toThrow();
    }
  });

  it('reads the alphabet from the app settings when none is given', async () => {
    const { setAppConfig, getAppConfig } = await import('../../config.js');
    const before = getAppConfig().codecAlphabet;
    const other = 'mnbvcxzlkjhgfdsapoiuytrewqMNBVCXZLKJHGFDSAPOIUYTREWQ0123456789';
    try {
      setAppConfig({ codecAlphabet: other });
      const enc = SecurityCodec.encodeString('olá');
      expect(new SecurityCodec({ alphabet: other }).decodeString(enc)).toBe('olá');
      expect(SecurityCodec.decodeString(enc)).toBe('olá');
    } finally {
      setAppConfig({ codecAlphabet: before });
    }
  });

  it.each([
    ['61 characters', A.slice(1)],
    ['a repeated character', 'q' + A.slice(0, 61)],
    ['digits first', A.slice(52) + A.slice(0, 52)],
    ['a symbol', A.slice(0, 61) + '+'],
  ])('refuses an alphabet with %s', (_why, alphabet) => {
    expect(() => checkCodecAlphabet(alphabet)).toThrow(/Alfabeto do codec inválido/);
  });
});

describe('Base64', () => {
  it('matches the standard encoding for every length and decodes it back', () => {
    const r = new SeededRandom(3);
    for (let len = 0; len < 70; len++) {
      const bytes = r.bytes(len);
      const enc = base64Encode(bytes);
      expect(enc).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64Decode(enc)).toEqual(bytes);
    }
  });
});
