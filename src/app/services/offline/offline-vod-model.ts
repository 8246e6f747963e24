// What the page and the host agree on about downloads: keys, file names, the records and
// the texts. Pure code, so the host's download service and the page's client share it.
import { isJsonObject, jsonText } from '../../models/json-text.js';
import { sha1HexOfText } from './sha1.js';

export const OFFLINE_CHANNEL = 'lumora/offline_vod';
/** Pushes from the host: a download's state, and a finished download's title. */
export const OFFLINE_STATE_PUSH = 'state';
export const OFFLINE_SAVED_PUSH = 'saved';
/** The preference holding the index of finished downloads. */
export const OFFLINE_INDEX_KEY = 'offline_vod_entries_v1';
/** The folder of the data directory that holds the downloads. */
export const OFFLINE_DIR_NAME = 'offline_vods';
/** The host's route that plays a finished download. */
export const OFFLINE_ROUTE = '/offline/';

export const OFFLINE_TEXT = {
  invalidUrlForDownload: 'URL invalida para download offline.',
  invalidUrl: 'URL invalida.',
  hls: 'Este VOD usa playlist HLS e nao pode ser salvo offline neste formato.',
  httpStatus: (status: number) => `Falha no download offline (HTTP ${status}).`,
  saved: (title: string) => `${title} salvo`,
  /** What the screens put before a failure's text. */
  failurePrefix: 'Falha no download offline: ',
  pageBody: (type: string) => `O servidor respondeu com uma página (${type}) em vez do vídeo.`,
  encodedBody: (encoding: string) => `O servidor enviou o vídeo comprimido (${encoding}); assim ele não pode ser salvo.`,
  stalled: (seconds: number) => `O servidor parou de enviar dados por ${seconds} s.`,
  connectTimeout: (seconds: number) => `Tempo esgotado ao conectar ao servidor (${seconds} s).`,
  diskFull: 'Sem espaço livre no armazenamento do dispositivo.',
  fileError: (code: string) => `Erro ao gravar o download (${code}).`,
  hostUnavailable: 'Downloads offline indisponíveis: o host do Lumora não respondeu.',
} as const;

/** What the download service needs of a catalogue item. */
export interface OfflineItem {
  readonly name: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export enum OfflineVodDownloadStatus {
  idle = 'idle',
  downloading = 'downloading',
  paused = 'paused',
  completed = 'completed',
  canceled = 'canceled',
  failed = 'failed',
}

const STATUSES = new Set<string>(Object.values(OfflineVodDownloadStatus));

/** The item key: SHA-1 of the trimmed URL's UTF-8 bytes, lower-case hexadecimal. */
export function keyForUrl(url: string): string {
  return sha1HexOfText(url.trim());
}

export function keyForItem(item: OfflineItem): string {
  return keyForUrl(item.url);
}

export const OFFLINE_KEY_FORM = /^[0-9a-f]{40}$/;

const RESERVED_IN_NAMES = /[\\/:*?"<>|]/g;
// NUL would make every file call throw; the others are legal but turn a name into a trap.
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const MAX_NAME_UNITS = 60;

/** The item's name as a file name part: never a separator, never empty, at most 60 UTF-16 units. */
export function safeFileName(name: string): string {
  let out = name.replace(RESERVED_IN_NAMES, '_').replace(/\s+/g, ' ').replace(CONTROL_CHARS, '_').trim();
  if (out === '') return 'vod';
  if (out.length > MAX_NAME_UNITS) {
    out = out.slice(0, MAX_NAME_UNITS);
    // A cut inside a surrogate pair would leave half a character in the file name.
    const last = out.charCodeAt(out.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  }
  return out;
}

export const OFFLINE_EXTENSIONS = ['.mp4', '.mkv', '.mov', '.webm', '.avi', '.ts', '.m2ts', '.m3u8'] as const;

function urlPath(url: string): string | null {
  try {
    return new URL(url.trim()).pathname;
  } catch {
    return null;
  }
}

/** By the end of the URL's path, lower-cased; ".mp4" when none of the known ones. */
export function guessExtension(url: string): string {
  const path = (urlPath(url) ?? '').toLowerCase();
  return OFFLINE_EXTENSIONS.find((ext) => path.endsWith(ext)) ?? '.mp4';
}

/** The download's file name inside the storage folder (the unfinished one adds ".part"). */
export function offlineFileName(item: OfflineItem): string {
  return `${safeFileName(item.name)}_${keyForItem(item)}${guessExtension(item.url)}`;
}

/** An HLS stream, by its URL's path or by the answer's MIME type. */
export function isUnsupportedOfflineType(url: string, mimeType: string | null): boolean {
  if ((urlPath(url) ?? '').toLowerCase().endsWith('.m3u8')) return true;
  const mime = (mimeType ?? '').toLowerCase();
  return mime.includes('application/vnd.apple.mpegurl') || mime.includes('application/x-mpegurl') || mime.includes('mpegurl');
}

export interface OfflineVodStateFields {
  key: string;
  status: OfflineVodDownloadStatus;
  receivedBytes: number;
  /** 0 when the server gave no size. */
  totalBytes: number;
  /** Set only with `failed`. */
  error: string | null;
}

export class OfflineVodDownloadState implements OfflineVodStateFields {
  readonly key: string;
  readonly status: OfflineVodDownloadStatus;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly error: string | null;

  constructor(key: string, status: OfflineVodDownloadStatus, receivedBytes = 0, totalBytes = 0, error: string | null = null) {
    this.key = key;
    this.status = status;
    this.receivedBytes = receivedBytes;
    this.totalBytes = totalBytes;
    this.error = error;
  }

  static of(fields: OfflineVodStateFields): OfflineVodDownloadState {
    return new OfflineVodDownloadState(fields.key, fields.status, fields.receivedBytes, fields.totalBytes, fields.error);
  }

  /** 0 to 1; null when the size is unknown. */
  get progress(): number | null {
    if (this.totalBytes < 1) return null;
    return Math.min(1, Math.max(0, this.receivedBytes / this.totalBytes));
  }

  toJson(): OfflineVodStateFields {
    return { key: this.key, status: this.status, receivedBytes: this.receivedBytes, totalBytes: this.totalBytes, error: this.error };
  }

  /** A state as the channel carries it; null when it is not one. */
  static fromJson(value: unknown): OfflineVodDownloadState | null {
    if (!isJsonObject(value)) return null;
    const { key, status, receivedBytes, totalBytes, error } = value;
    if (typeof key !== 'string' || typeof status !== 'string' || !STATUSES.has(status)) return null;
    const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.trunc(v) : 0);
    return new OfflineVodDownloadState(key, status as OfflineVodDownloadStatus, count(receivedBytes), count(totalBytes), typeof error === 'string' ? error : null);
  }
}

function entryText(json: Record<string, unknown>, name: string): string {
  const v = json[name];
  return v === null || v === undefined ? '' : jsonText(v).trim();
}

function entryInt(json: Record<string, unknown>, name: string): number {
  const v = json[name];
  const text = v === null || v === undefined ? '' : jsonText(v).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** A finished download as the index keeps it. */
export class OfflineVodEntry {
  constructor(
    readonly key: string,
    readonly sourceUrl: string,
    readonly filePath: string,
    readonly sizeBytes: number,
    readonly savedAtMillis: number,
  ) {}

  toJson(): { key: string; sourceUrl: string; filePath: string; sizeBytes: number; savedAtMillis: number } {
    return { key: this.key, sourceUrl: this.sourceUrl, filePath: this.filePath, sizeBytes: this.sizeBytes, savedAtMillis: this.savedAtMillis };
  }

  /** Null when the key, the URL or the path is missing. */
  static fromJson(value: unknown): OfflineVodEntry | null {
    if (!isJsonObject(value)) return null;
    const key = entryText(value, 'key');
    const sourceUrl = entryText(value, 'sourceUrl');
    const filePath = entryText(value, 'filePath');
    if (!key || !sourceUrl || !filePath) return null;
    return new OfflineVodEntry(key, sourceUrl, filePath, entryInt(value, 'sizeBytes'), entryInt(value, 'savedAtMillis'));
  }
}

/** The item as the channel carries it to the host. */
export function offlineItemArgs(item: OfflineItem): { name: string; url: string; headers: Record<string, string> } {
  return { name: item.name, url: item.url, headers: { ...(item.headers ?? {}) } };
}

/** The item the channel brought; the host checks every field it reads. */
export function offlineItemFromArgs(value: unknown): OfflineItem {
  const o = isJsonObject(value) ? value : {};
  const headers: Record<string, string> = {};
  if (isJsonObject(o.headers)) {
    for (const [k, v] of Object.entries(o.headers)) if (typeof v === 'string') headers[k] = v;
  }
  return { name: typeof o.name === 'string' ? o.name : '', url: typeof o.url === 'string' ? o.url : '', headers };
}
