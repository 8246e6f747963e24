// Who may talk to the panel. Bound to loopback, it answers only requests that name it by a
// loopback name (a rebinding DNS name does not) or a name its settings list; whatever the
// binding, it refuses pages of other origins: a foreign Origin, or fetch metadata saying
// cross-site or same-site (a page on the host's port is same-site). The app's requests come
// through the host relay, which sends neither.
import { isIP } from 'node:net';

export interface PanelAccessPolicy {
  /** The address the panel listens on. */
  bindHost: string;
  /** Extra names the Host header may carry (lower case, no port). */
  allowedHosts?: readonly string[];
}

/** A loopback address or name, as a Host header or a bind address writes it. */
export function isLoopbackName(name: string): boolean {
  const n = name.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (n === 'localhost' || n === '::1') return true;
  return isIP(n) === 4 && n.startsWith('127.');
}

/** The host name of a Host header ("name:port", "[v6]:port"); null when malformed. */
function hostName(header: string): string | null {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(header.trim());
  return m ? m[1].toLowerCase() : null;
}

/** Why a request is refused, or null when it may go on. */
export function panelRefusal(headers: { host?: string; origin?: string; 'sec-fetch-site'?: string | string[] }, policy: PanelAccessPolicy): string | null {
  const host = headers.host ?? '';
  const name = hostName(host);
  if (!name) return 'Host ausente ou inválido';
  if (isLoopbackName(policy.bindHost)) {
    const extra = (policy.allowedHosts ?? []).map((h) => h.toLowerCase());
    if (!isLoopbackName(name) && !extra.includes(name)) return 'Host não aceito por este painel';
  }
  const origin = headers.origin;
  // Its own origin only: the panel has no pages, so any other one is a foreign page's.
  if (origin !== undefined && origin.toLowerCase() !== `http://${host.toLowerCase()}`) return 'Origem não aceita por este painel';
  const site = headers['sec-fetch-site'];
  const sites = Array.isArray(site) ? site : site === undefined ? [] : [site];
  if (sites.some((s) => s !== 'same-origin' && s !== 'none')) return 'Pedido de outro site recusado';
  return null;
}
