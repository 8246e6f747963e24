// What the stream relay reads in and writes over a stream's answers: the kind of a stream
// and a file's codecs from its first (decoded) bytes, and the relay paths that stand for the
// URLs its playlists and manifests name, with the way back from a path to its URL.
import { gunzipSync, inflateSync, brotliDecompressSync, constants as zlibConstants } from 'node:zlib';
import { splitReference } from './dash-rewrite.js';
import { isHlsContentType, looksLikeHlsPlaylist } from './hls-rewrite.js';
import { streamNameOf, type StreamKind } from '../platform/stream-relay-types.js';

/** Most URLs one stream's paths stand for; live playlists name new segments for ever. */
export const MAX_CHILD_URLS = 4096;

// Made once: every segment the relay serves is sniffed.
export const DECODERS = {
  'utf-8': new TextDecoder('utf-8', { fatal: false }),
  'utf-16le': new TextDecoder('utf-16le', { fatal: false }),
  'utf-16be': new TextDecoder('utf-16be', { fatal: false }),
};

/** Fewest whole TS packets, each opening with the sync byte, that outweigh a content type. */
export const PLAIN_TS_PACKETS = 4;

/**
 * Whether the bytes are plainly MPEG-TS: a sync byte at the start of every 188-byte packet,
 * over at least `PLAIN_TS_PACKETS` packets (one or two could be chance).
 */
export function isPlainlyTs(first: Uint8Array): boolean {
  const packets = Math.floor(first.length / 188);
  if (packets < PLAIN_TS_PACKETS) return false;
  for (let i = 0; i < Math.min(packets, 64); i++) if (first[i * 188] !== 0x47) return false;
  return true;
}

/** Classifies a stream from its content type and first bytes. */
export function sniffStreamKind(contentType: string | null, first: Uint8Array): StreamKind {
  const ct = (contentType ?? '').toLowerCase();
  // Providers label live TS as a playlist type (audio/x-mpegurl): the bytes decide.
  if (isPlainlyTs(first)) return 'ts';
  if (isHlsContentType(ct) || looksLikeHlsPlaylist(first)) return 'hls';
  // Smooth Streaming manifests are often UTF-16.
  const encoding = first[0] === 0xff && first[1] === 0xfe ? 'utf-16le' : first[0] === 0xfe && first[1] === 0xff ? 'utf-16be' : 'utf-8';
  const text = DECODERS[encoding].decode(first.subarray(0, 2048)).replace(/^\uFEFF/, '');
  if (ct.includes('dash+xml') || /<MPD[\s>]/.test(text)) return 'dash';
  if (ct.includes('vnd.ms-sstr') || /<SmoothStreamingMedia[\s>]/.test(text)) return 'ss';
  if (first.length >= 189 && first[0] === 0x47 && first[188] === 0x47) return 'ts';
  if (first.length >= 1 && first[0] === 0x47 && (ct.includes('mp2t') || first.length < 189)) return 'ts';
  if (first.length >= 8 && String.fromCharCode(first[4], first[5], first[6], first[7]) === 'ftyp') return 'progressive';
  if (first.length >= 4 && first[0] === 0x1a && first[1] === 0x45 && first[2] === 0xdf && first[3] === 0xa3) return 'progressive';
  if (ct.includes('mp2t')) return 'ts';
  if (ct.startsWith('video/') || ct.startsWith('audio/')) return 'progressive';
  return 'unknown';
}

// Sample entries of MP4 and codec ids of Matroska, as they appear in a file's header.
const CODEC_MARKS: Array<[string, string]> = [
  ['avc1', 'h264'], ['avc3', 'h264'], ['V_MPEG4/ISO/AVC', 'h264'],
  ['hvc1', 'hevc'], ['hev1', 'hevc'], ['V_MPEGH/ISO/HEVC', 'hevc'],
  ['av01', 'av1'], ['V_AV1', 'av1'], ['vp09', 'vp9'], ['V_VP9', 'vp9'],
  ['mp4a', 'aac'], ['A_AAC', 'aac'], ['ac-3', 'ac3'], ['A_AC3', 'ac3'], ['ec-3', 'eac3'], ['A_EAC3', 'eac3'],
  ['Opus', 'opus'], ['A_OPUS', 'opus'],
];
export const VIDEO_CODECS = new Set(['h264', 'hevc', 'av1', 'vp9']);
/** Most bytes a probe reads of a progressive file to find its codecs. */
export const CODEC_SCAN_BYTES = 64 * 1024;

/** The codecs a progressive file's header names (found by their sample entry or codec id). */
export function sniffCodecs(head: Uint8Array): string[] {
  const text = Buffer.from(head.buffer, head.byteOffset, head.byteLength).toString('latin1');
  const found = new Set<string>();
  for (const [mark, codec] of CODEC_MARKS) if (text.includes(mark)) found.add(codec);
  return [...found];
}

/**
 * The first bytes of a body as the player will read them: a compressed answer is sniffed by
 * what it holds, not by its encoded bytes. A prefix that does not decode is sniffed as it is.
 */
export function decodedHead(first: Uint8Array, encoding: string | null): Uint8Array {
  const enc = (encoding ?? '').trim().toLowerCase();
  if (!enc || enc === 'identity' || first.length === 0) return first;
  try {
    if (enc === 'gzip' || enc === 'x-gzip') return gunzipSync(first, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
    if (enc === 'deflate') return inflateSync(first, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
    if (enc === 'br') return brotliDecompressSync(first, { finishFlush: zlibConstants.BROTLI_OPERATION_FLUSH });
  } catch {
    // not what it says it is: the bytes as they came
  }
  return first;
}

/** A whole body without its Content-Encoding. */
export function decodeBody(bytes: Uint8Array, encoding: string | null): Uint8Array {
  const enc = (encoding ?? '').trim().toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return gunzipSync(bytes);
  if (enc === 'deflate') return inflateSync(bytes);
  if (enc === 'br') return brotliDecompressSync(bytes);
  return bytes;
}

/**
 * The relay paths of one stream, under `<prefix>` (the relay base and the token):
 * "s/<name>" the stream itself, "u/<id>/<name>" a URL its HLS playlists name, "b/<id>/..."
 * under a directory its DASH manifest names by absolute URL, and "s/..." beside a DASH or
 * Smooth Streaming manifest for its relative references.
 */
export class StreamPaths {
  readonly mainName: string;
  private readonly children = new Map<number, string>();
  private readonly childIds = new Map<string, number>();
  private readonly bases = new Map<number, string>();
  private readonly baseIds = new Map<string, number>();
  private nextId = 1;
  /** Directory URL that relative requests of a DASH/Smooth Streaming manifest resolve against. */
  relativeBase: string | null = null;

  constructor(private readonly prefix: string, readonly url: string) {
    this.mainName = streamNameOf(url);
  }

  /** The path of the stream itself. */
  get mainPath(): string {
    return `${this.prefix}/s/${this.mainName}`;
  }

  /** The path that stands for a URL a playlist names; the oldest are forgotten past the cap. */
  child(abs: string): string {
    let id = this.childIds.get(abs);
    if (id === undefined) {
      id = this.nextId++;
      this.childIds.set(abs, id);
      this.children.set(id, abs);
      if (this.children.size > MAX_CHILD_URLS) {
        const [oldId, oldUrl] = this.children.entries().next().value as [number, string];
        this.children.delete(oldId);
        this.childIds.delete(oldUrl);
      }
    }
    return `${this.prefix}/u/${id}/${streamNameOf(abs)}`;
  }

  /** The path of an absolute reference in a DASH manifest, its directory mapped once. */
  base(abs: string): string | null {
    const split = splitReference(abs);
    if (!split) return null;
    let id = this.baseIds.get(split.dir);
    if (id === undefined) {
      if (this.baseIds.size >= MAX_CHILD_URLS) return null;
      id = this.nextId++;
      this.baseIds.set(split.dir, id);
      this.bases.set(id, split.dir);
    }
    return `${this.prefix}/b/${id}/${split.rest}`;
  }

  /**
   * The URL a path under the prefix stands for (with the request's query), or null when it
   * names nothing this stream issued.
   */
  target(tail: string, search: string): { url: string; isMain: boolean } | null {
    if (tail === `s/${this.mainName}`) return { url: this.url, isMain: true };
    if (tail.startsWith('u/')) {
      const id = Number(tail.slice(2).split('/')[0]);
      const url = Number.isInteger(id) ? this.children.get(id) : undefined;
      return url ? { url, isMain: false } : null;
    }
    if (tail.startsWith('b/')) {
      // Under a directory a DASH manifest named: the rest as the player filled it in, on that host.
      const m = /^b\/(\d+)\/(.*)$/s.exec(tail);
      const dir = m ? this.bases.get(Number(m[1])) : undefined;
      if (!m || !dir) return null;
      try {
        const u = new URL(m[2] + search, dir);
        return u.origin === new URL(dir).origin ? { url: u.toString(), isMain: false } : null;
      } catch {
        return null;
      }
    }
    if (tail.startsWith('s/') && this.relativeBase) {
      // A DASH or Smooth Streaming manifest's relative references, kept under its own directory.
      try {
        const u = new URL(tail.slice(2) + search, this.relativeBase);
        const base = new URL(this.relativeBase);
        return u.origin === base.origin && u.pathname.startsWith(base.pathname) ? { url: u.toString(), isMain: false } : null;
      } catch {
        return null;
      }
    }
    return null;
  }
}
