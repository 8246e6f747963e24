// Playback failures of the movie and episode player: the two classes, their texts and
// buttons, and the diagnostics report (a snapshot of the player's state, credentials masked).
import type { PlatformVideoPlayer, VideoFormatHint } from '../../../platform/video-player.js';
import { formatHintName } from '../../services/player/format-hint.js';

export type VodPlaybackErrorKind = 'incompatibleDevice' | 'stream';

/** incompatibleDevice for decoder, codec or DRM trouble of this device; stream for everything else. */
export function classifyPlaybackError(error: unknown): VodPlaybackErrorKind {
  const text = (error === null || error === undefined ? '' : error instanceof Error ? error.message : String(error)).toLowerCase();
  if (
    text.includes('decoder init failed') ||
    text.includes('mediacodec') ||
    text.includes('format_supported=0') ||
    (text.includes('unsupported') && (text.includes('codec') || text.includes('video'))) ||
    text.includes('drm_error') ||
    text.includes('no support')
  ) {
    return 'incompatibleDevice';
  }
  return 'stream';
}

export type ErrorAction = 'reload' | 'details' | 'exit';

export interface ErrorPresentation {
  title: string;
  touchMessage: string;
  tvMessage: string;
  /** Left to right. */
  actions: Array<{ action: ErrorAction; label: string; primary: boolean }>;
  touchFocus: ErrorAction;
  tvFocus: ErrorAction;
}

const DETAILS = { action: 'details', label: 'Detalhes', primary: false } as const;
const EXIT = { action: 'exit', label: 'Sair', primary: true } as const;

export const ERROR_PRESENTATION: Readonly<Record<VodPlaybackErrorKind, ErrorPresentation>> = Object.freeze({
  incompatibleDevice: {
    title: 'Conteudo incompativel com o aparelho',
    touchMessage: 'Este video usa um formato/resolucao que o aparelho nao suporta.',
    tvMessage: 'Este video usa um formato/resolucao que o aparelho nao suporta.',
    actions: [DETAILS, EXIT],
    touchFocus: 'exit',
    tvFocus: 'details',
  },
  stream: {
    title: 'Erro na reproducao',
    touchMessage: 'Falha ao reproduzir o link. Deseja recarregar ou sair?',
    tvMessage: 'Falha ao reproduzir o link.',
    actions: [{ action: 'reload', label: 'Recarregar', primary: false }, DETAILS, EXIT],
    touchFocus: 'reload',
    tvFocus: 'reload',
  },
});

/**
 * The report's URL before masking: each query name once, in the order it first appears, with
 * its first value (empty when it had none); a later repeat could otherwise smuggle a second
 * value past the eye. A URL without a query, and the fragment, stay as written.
 */
export function firstQueryValues(url: string): string {
  const hash = url.indexOf('#');
  const fragment = hash >= 0 ? url.slice(hash) : '';
  const beforeFragment = hash >= 0 ? url.slice(0, hash) : url;
  const q = beforeFragment.indexOf('?');
  if (q < 0) return url;
  const seen = new Map<string, string>();
  for (const pair of beforeFragment.slice(q + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const key = decodedName(name);
    if (!seen.has(key)) seen.set(key, `${name}=${eq < 0 ? '' : pair.slice(eq + 1)}`);
  }
  const query = [...seen.values()].join('&');
  return `${beforeFragment.slice(0, q)}${query ? `?${query}` : ''}${fragment}`;
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** How the report hides credentials; every line of it passes through `text`. */
export interface DiagnosticsMasking {
  /** The URL line: user information, credential query values and path segments masked. */
  url(url: string): string;
  /** Header values whose names carry credentials replaced by "***", order kept. */
  headers(headers: Readonly<Record<string, string>>): Record<string, string>;
  /** Free text (error descriptions) with URLs and known credentials masked. */
  text(text: string): string;
}

export interface DiagnosticsSnapshot {
  isAndroidTv: boolean;
  isAndroidMobile: boolean;
  player: PlatformVideoPlayer | null;
  currentUri: string | null;
  isLocalPlayback: boolean;
  formatHint: VideoFormatHint | null;
  headers: Readonly<Record<string, string>>;
  errorText: string | null;
}

/** The report's lines, joined by "\n"; a snapshot that does not change while shown. */
export function buildPlaybackDiagnosticsText(s: DiagnosticsSnapshot, mask: DiagnosticsMasking): string {
  const lines: string[] = [];
  const p = s.player;
  lines.push('player=vod');
  lines.push(`device=isAndroid=true isAndroidTv=${s.isAndroidTv} isAndroidMobile=${s.isAndroidMobile}`);
  lines.push(`backend=${p?.backend || (p ? p.constructor.name : 'none')}`);
  if (s.currentUri) lines.push(`url=${mask.url(s.currentUri)}`);
  lines.push(`localPlayback=${s.isLocalPlayback}`);
  if (s.formatHint) lines.push(`formatHint=${formatHintName(s.formatHint)}`);
  const headers = Object.entries(mask.headers(s.headers));
  if (headers.length === 0) lines.push('headers=(none)');
  else {
    lines.push('headers=');
    for (const [k, v] of headers) lines.push(`  ${k}: ${v}`);
  }
  lines.push(`controller=${p ? p.constructor.name : 'null'}`);
  if (p) {
    const v = p.value;
    lines.push(`initialized=${v.isInitialized} playing=${v.isPlaying} buffering=${v.isBuffering}`);
    lines.push(`durationMs=${Math.trunc(v.durationMs)} positionMs=${Math.trunc(v.positionMs)}`);
    lines.push(`size=${Math.trunc(v.size.width)}x${Math.trunc(v.size.height)}`);
    lines.push(`buffered=[${v.buffered.map((r) => `0-${Math.trunc(r.endMs / 1000)}s`).join(', ')}]`);
    if (v.errorDescription) lines.push(`valueError=${mask.text(v.errorDescription)}`);
  }
  if (s.errorText) lines.push(`lastError=${mask.text(s.errorText)}`);
  return lines.join('\n');
}
