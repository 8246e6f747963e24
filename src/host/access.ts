// Who may call the host: the page it served (per-run token) on its own origin only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** An address that reaches this machine's loopback listeners (the host binds 127.0.0.1). */
export function isOwnMachineAddress(address: string): boolean {
  const a = address.toLowerCase().replace(/^::ffff:(?=\d+\.)/, '');
  if (isIP(a) === 4) return a.startsWith('127.') || a === '0.0.0.0';
  return a === '::1' || a === '::';
}

export const TOKEN_HEADER = 'x-lumora-token';
export const WS_PROTOCOL_PREFIX = 'lumora.';

export class HostAccess {
  readonly token: string;
  private port = 0;

  constructor(token = randomBytes(32).toString('hex')) {
    this.token = token;
  }

  setPort(port: number): void {
    this.port = port;
  }

  /** The Host header names this server on loopback (a rebinding name does not). */
  hostAllowed(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    return this.allowedHosts().includes(host);
  }

  /** No Origin (a navigation, a media element) or our own. */
  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return this.allowedHosts().some((h) => origin.toLowerCase() === `http://${h}`);
  }

  /** Fetch metadata, when sent, must say the request comes from our own pages. */
  siteAllowed(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }

  tokenMatches(candidate: string | undefined | null): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** An API call: right Host, own Origin, own site and the token header. */
  apiAllowed(req: IncomingMessage): boolean {
    const header = req.headers[TOKEN_HEADER];
    return this.hostAllowed(req) && this.originAllowed(req) && this.siteAllowed(req) && this.tokenMatches(Array.isArray(header) ? header[0] : header);
  }

  /** The channel socket: browsers always send Origin on WebSockets, so it is required. */
  socketAllowed(req: IncomingMessage): boolean {
    if (!this.hostAllowed(req) || req.headers.origin === undefined || !this.originAllowed(req)) return false;
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((s) => s.trim());
    return protocols.some((p) => p.startsWith(WS_PROTOCOL_PREFIX) && this.tokenMatches(p.slice(WS_PROTOCOL_PREFIX.length)));
  }

  private allowedHosts(): string[] {
    return [`127.0.0.1:${this.port}`, `localhost:${this.port}`, `[::1]:${this.port}`];
  }
}
