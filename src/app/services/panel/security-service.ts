// The account panel's payload codec: Base64 of the UTF-8 text with a random run of
// filler letters inserted, and two trailing letters telling where and how long the run
// is. It hides nothing (there is no key); the panel link itself must be HTTPS.
import { getAppConfig } from '../../config.js';
import { secureRandom, type RandomSource } from '../../../platform/clock.js';

const MAX_FILLER = 19;
const MAX_POSITION = 42;

/** 62 distinct characters: the lower-case letters, then the upper-case ones, then the digits. */
export function checkCodecAlphabet(alphabet: string): void {
  const ok =
    alphabet.length === 62 &&
    new Set(alphabet).size === 62 &&
    /^[a-z]{26}[A-Z]{26}[0-9]{10}$/.test(alphabet);
  if (!ok) throw new Error('Alfabeto do codec inválido: 26 minúsculas, 26 maiúsculas e 10 dígitos, sem repetição');
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i];
    const b1 = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += B64[b0 >> 2] + B64[((b0 & 3) << 4) | (b1 >> 4)];
    out += i + 1 < bytes.length ? B64[((b1 & 15) << 2) | (b2 >> 6)] : '=';
    out += i + 2 < bytes.length ? B64[b2 & 63] : '=';
  }
  return out;
}

/** Strict standard Base64 (padded, no white space); null on anything else. */
export function base64Decode(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const v: number[] = [];
    for (let j = 0; j < 4; j++) {
      const c = text[i + j];
      if (c === '=' && last && j >= 4 - pad) {
        v.push(0);
        continue;
      }
      const n = B64_INDEX.get(c);
      if (n === undefined) return null;
      v.push(n);
    }
    const triple = (v[0] << 18) | (v[1] << 12) | (v[2] << 6) | v[3];
    out[o++] = (triple >> 16) & 255;
    if (o < out.length) out[o++] = (triple >> 8) & 255;
    if (o < out.length) out[o++] = triple & 255;
  }
  return out;
}

export interface SecurityCodecOptions {
  /** Shared with the panel; the app's setting when omitted. */
  alphabet?: string;
  random?: RandomSource;
}

export class SecurityCodec {
  private readonly alphabet: string;
  private readonly values: Map<string, number>;
  private readonly random: RandomSource;

  constructor(options: SecurityCodecOptions = {}) {
    this.alphabet = options.alphabet ?? getAppConfig().codecAlphabet;
    checkCodecAlphabet(this.alphabet);
    this.values = new Map([...this.alphabet].map((c, i) => [c, i]));
    this.random = options.random ?? secureRandom;
  }

  /** The JSON text of the payload, encoded. */
  encode(payload: Record<string, unknown>): string {
    return this.encodeString(JSON.stringify(payload));
  }

  /** A new random filler and position on every call. */
  encodeString(text: string): string {
    const t = base64Encode(new TextEncoder().encode(text.trim()));
    if (!t) return 'aa';
    const n = this.random.nextInt(MAX_FILLER + 1);
    const p = Math.min(this.random.nextInt(t.length), MAX_POSITION);
    return t.slice(0, p) + this.randomKey(n) + t.slice(p) + this.alphabet[p] + this.alphabet[n];
  }

  /** The decoded text, or null when the input cannot be decoded. Never throws. */
  decodeString(s: string): string | null {
    if (typeof s !== 'string' || s.length < 2) return null;
    const p = this.values.get(s[s.length - 2]);
    const n = this.values.get(s[s.length - 1]);
    if (p === undefined || n === undefined) return null;
    const body = s.slice(0, -2);
    if (body.length < p + n) return null;
    const bytes = base64Decode(body.slice(0, p) + body.slice(p + n));
    if (!bytes) return null;
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes).trim();
    } catch {
      return null;
    }
  }

  /** `count` characters drawn uniformly from the alphabet (bytes of 248 and up are drawn again). */
  randomKey(count: number): string {
    let out = '';
    while (out.length < count) {
      const b = this.random.bytes(1)[0];
      const j = b % 62;
      if (b - j + 62 > 256) continue;
      out += this.alphabet[j];
    }
    return out;
  }

  // The app's codec: its alphabet setting and the secure random source.
  static encode(payload: Record<string, unknown>): string {
    return new SecurityCodec().encode(payload);
  }
  static encodeString(text: string): string {
    return new SecurityCodec().encodeString(text);
  }
  static decodeString(text: string): string | null {
    return new SecurityCodec().decodeString(text);
  }
}
