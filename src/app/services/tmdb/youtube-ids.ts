// YouTube video ids: from TMDB's video keys and from a playlist's "youtube_trailer", which
// may be a bare id or one of YouTube's link forms. An id reaches the trailer player's
// address, so only the 11 characters YouTube uses are accepted.
import { DEFAULT_YOUTUBE_URL_HOSTS, getAppConfig, type YoutubeUrlHosts } from '../../config.js';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const ID = '([A-Za-z0-9_-]{11})';

export function isYoutubeVideoId(text: string): boolean {
  return VIDEO_ID.test(text);
}

const escape = (host: string) => host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const anyOf = (hosts: readonly string[]) => `(?:${hosts.map(escape).join('|')})`;

let cachedFor: YoutubeUrlHosts | null = null;
let cachedForms: RegExp[] = [];

/** The link forms in the order they are tried; anything may follow the id. */
function linkForms(hosts: YoutubeUrlHosts): RegExp[] {
  if (cachedFor === hosts) return cachedForms;
  const forms: RegExp[] = [];
  const add = (list: readonly string[], path: string) => {
    if (list.length > 0) forms.push(new RegExp(`^https://${anyOf(list)}${path}`, 'i'));
  };
  add(hosts.watch, `/watch\\?(?:[^#]*&)?v=${ID}`);
  add(hosts.embed, `/embed/${ID}`);
  add(hosts.short, `/${ID}`);
  add(hosts.watch, `/shorts/${ID}`);
  add(hosts.music, `/watch\\?(?:[^#]*&)?v=${ID}`);
  cachedFor = hosts;
  cachedForms = forms;
  return forms;
}

/** The video id a trimmed "youtube_trailer" value names, or null. */
export function extractVideoId(value: string, hosts: YoutubeUrlHosts = getAppConfig().youtubeUrlHosts ?? DEFAULT_YOUTUBE_URL_HOSTS): string | null {
  if (value === '') return null;
  if (!value.includes('/') && !value.includes('?')) return isYoutubeVideoId(value) ? value : null;
  if (!value.includes('http') && isYoutubeVideoId(value)) return value;
  const t = value.trim();
  for (const form of linkForms(hosts)) {
    const m = form.exec(t);
    if (m) return m[1];
  }
  return null;
}
