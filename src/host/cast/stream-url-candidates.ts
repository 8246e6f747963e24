// The URLs a cast connect tries for one stream, in order: the URL, its HLS and MPEG-TS twins,
// the form that asks an IPTV server for HLS output; for Chromecast, more HLS/TS forms of a
// live channel, or the targets of a movie's redirects. Nothing here keeps state.
import { dropResponse, rawHeaderValues, UpstreamClient, type HeaderList } from './cast-proxy-upstream.js';

/** The browser identity the probe (and the proxy) present upstream. */
export const CAST_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
export const CAST_ACCEPT = 'application/vnd.apple.mpegurl, application/x-mpegURL, */*';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const PROBE_HOPS = 4;
const PROBE_TIMEOUT_MS = 4_000;
/** Entries after which widening stops (checked after each candidate). */
const LIVE_WIDEN_LIMIT = 4;
const VOD_WIDEN_LIMIT = 6;
const PROBE_SKIPPED_HEADERS = new Set(['host', 'content-length', 'connection', 'proxy-connection']);
const AUDIO_URL_MARKS = ['.mp3', '.aac', '.m4a', '.ogg', '.wav', '.flac', '.webradio', '/radio/'];

function parse(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

/** The URL without a query that is only a bare "?". */
export function normalizeUriIfEmptyQuery(url: URL): URL {
  const beforeFragment = url.hash ? url.href.slice(0, -url.hash.length) : url.href;
  if (url.search !== '' || !beforeFragment.endsWith('?')) return url;
  const out = new URL(url.href);
  out.search = '';
  return out;
}

/** The URL with the last `cut` characters of its path replaced by `suffix`. */
function withPathSuffix(url: URL, cut: number, suffix: string): URL {
  const out = new URL(url.href);
  out.pathname = url.pathname.slice(0, -cut) + suffix;
  return normalizeUriIfEmptyQuery(out);
}

/** The HLS form of an IPTV server's TS URL (p= / output= and a .ts path), or null when nothing changes. */
export function forceHlsOutputUrl(url: string | null | undefined): string | null {
  const u = parse(url ?? '');
  if (!u) return null;
  // Decoded, in order of first appearance; a repeated name keeps its last value.
  const params = new Map<string, string>();
  for (const [k, v] of u.searchParams) params.set(k, v);
  let changed = false;
  for (const name of ['p', 'output']) {
    const value = params.get(name)?.toLowerCase();
    if (value === 'ts' || value === 'mpegts') {
      params.set(name, 'm3u8');
      changed = true;
    }
  }
  let path = u.pathname;
  if (path.toLowerCase().endsWith('.ts')) {
    path = path.slice(0, -3) + '.m3u8';
    changed = true;
  }
  if (!changed) return null;
  const out = new URL(u.href);
  out.pathname = path;
  if (params.size > 0) out.search = new URLSearchParams([...params]).toString();
  return out.href;
}

/** The MPEG-TS twin of an HLS URL (.m3u8 path), or null. */
export function swapToTs(url: string): string | null {
  const u = parse(url);
  if (!u || !u.pathname.toLowerCase().endsWith('.m3u8')) return null;
  const out = new URL(u.href);
  out.pathname = u.pathname.slice(0, -5) + '.ts';
  return out.href;
}

function forcedHls(u: URL): URL | null {
  const forced = forceHlsOutputUrl(u.href);
  const parsed = forced === null ? null : parse(forced);
  return parsed && normalizeUriIfEmptyQuery(parsed);
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

/** The base candidates of a stream URL (already trimmed); never empty. */
export function buildUrlCandidates(url: string): string[] {
  const parsed = parse(url);
  if (!parsed) return [url];
  const u = normalizeUriIfEmptyQuery(parsed);
  const path = u.pathname.toLowerCase();
  const list: URL[] = [u];
  if (path.endsWith('.ts')) {
    const twin = withPathSuffix(u, 3, '.m3u8');
    list.push(twin);
    const forced = forcedHls(u);
    if (forced && forced.href !== twin.href) list.push(forced);
  } else if (path.endsWith('.m3u8')) {
    const forced = forcedHls(u);
    if (forced) list.push(forced);
    list.push(withPathSuffix(u, 5, '.ts'));
  } else {
    const forced = forcedHls(u);
    if (forced) list.push(forced);
  }
  return unique(list.map((x) => x.href));
}

export interface RedirectProbeOptions {
  /** Also ask with a one-byte GET when HEAD neither redirects nor names a location. */
  probeWithGet?: boolean;
}

/** Where a URL's redirects end (at most four hops), or null when it cannot be told. */
export async function resolveRedirectFinalUrl(url: string, headers: Record<string, string>, options: RedirectProbeOptions = {}): Promise<string | null> {
  let current = parse(url);
  if (!current || (current.protocol !== 'http:' && current.protocol !== 'https:')) return null;
  const base: HeaderList = [];
  for (const [k, v] of Object.entries(headers)) {
    const name = k.trim();
    const value = String(v ?? '').trim();
    const lower = name.toLowerCase();
    if (!name || !value || PROBE_SKIPPED_HEADERS.has(lower) || lower === 'user-agent' || lower === 'accept') continue;
    base.push([name, value]);
  }
  base.push(['user-agent', CAST_USER_AGENT], ['accept', CAST_ACCEPT]);
  const client = new UpstreamClient({ headTimeoutMs: PROBE_TIMEOUT_MS, idleTimeoutMs: PROBE_TIMEOUT_MS, keepAlive: false });
  // One exchange: its status and trimmed location; the response is dropped unread.
  const ask = async (method: 'HEAD' | 'GET', at: URL): Promise<{ status: number; location: string }> => {
    const res = await client.send({ method, url: at, headers: method === 'GET' ? [...base, ['range', 'bytes=0-0']] : base });
    try {
      const locations = rawHeaderValues(res, 'location');
      if (locations.length > 1) throw new Error('more than one location header');
      return { status: res.statusCode ?? 0, location: (locations[0] ?? '').trim() };
    } finally {
      dropResponse(res);
    }
  };
  try {
    for (let hop = 0; hop < PROBE_HOPS; hop++) {
      let answer = await ask('HEAD', current);
      let asked: 'HEAD' | 'GET' = 'HEAD';
      if (answer.status === 405 || answer.status === 501) {
        answer = await ask('GET', current);
        asked = 'GET';
      }
      // A server that redirects GET only; a GET already asked is not asked again.
      if (options.probeWithGet && asked === 'HEAD' && !REDIRECT_STATUSES.has(answer.status) && answer.location === '') answer = await ask('GET', current);
      if (!REDIRECT_STATUSES.has(answer.status) || answer.location === '') return current.href;
      current = new URL(answer.location, current);
    }
    return current.href;
  } catch {
    return null;
  } finally {
    client.close();
  }
}

export type RedirectProbe = (url: string, headers: Record<string, string>) => Promise<string | null>;

const probeWithGet: RedirectProbe = (url, headers) => resolveRedirectFinalUrl(url, headers, { probeWithGet: true });

/**
 * Widens the base candidates for a Chromecast: a live channel gets each candidate's HLS form
 * before it and its TS twin after it; another stream gets each candidate's redirect target
 * after it, and targets on other hosts than the first candidate's go first.
 */
export async function expandChromecastCandidates(candidates: string[], headers: Record<string, string>, live: boolean, probe: RedirectProbe = probeWithGet): Promise<string[]> {
  const out: string[] = [];
  const add = (text: string | null | undefined) => {
    const t = text?.trim();
    if (t && !out.includes(t)) out.push(t);
  };
  if (live) {
    for (const c of candidates) {
      add(forceHlsOutputUrl(c) ?? c);
      add(c);
      add(swapToTs(c));
      if (out.length >= LIVE_WIDEN_LIMIT) break;
    }
  } else {
    for (const c of candidates) {
      const trimmed = c.trim();
      add(trimmed);
      const target = (await probe(c, headers))?.trim();
      if (target && target !== trimmed) add(target);
      if (out.length >= VOD_WIDEN_LIMIT) break;
    }
    const firstHost = parse(candidates[0] ?? '')?.hostname ?? '';
    if (out.length > 1 && firstHost !== '') {
      const onHost = (t: string) => parse(t)?.hostname === firstHost;
      return [...out.filter((t) => !onHost(t)), ...out.filter(onHost)];
    }
  }
  return out.length > 0 ? out : candidates;
}

export function isLikelyAudioOnlyUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return AUDIO_URL_MARKS.some((m) => lower.includes(m));
}
