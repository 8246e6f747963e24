// The stream relay's sessions and tokens: what one issued stream holds, the token's form and
// drawing, the headers a stream may carry, requests held for a token the page drew before its
// `open` arrived, and tokens closed lately that must not be re-opened for another URL.
import type { HeaderPairs, HttpClient } from '../platform/http.js';
import { credentialsOf } from '../platform/mask.js';
import type { RandomSource } from '../platform/clock.js';
import type { ProbeResult } from '../platform/stream-relay-types.js';
import type { StreamPaths } from './stream-rewrite.js';
import type { Prefetcher, Upstream, UpstreamSource } from './stream-upstream.js';

export const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Most requests waiting for tokens not yet issued; past it the page is told to retry. */
const MAX_PENDING_REQUESTS = 64;
/** Of those, most from one connection (one page's engine pipelining, or one hostile client). */
const MAX_PENDING_PER_CONNECTION = 4;
/** A closed stream's token is not re-opened for another URL for this long (a late request of the old player must not get the new stream). */
const CLOSED_TOKEN_MEMORY_MS = 5 * 60_000;
const MAX_CLOSED_TOKENS = 4096;

export type RelayClient = HttpClient & { close?: () => Promise<void> };

export interface UpstreamStatus {
  status: number;
  error: string | null;
}

export interface Parked {
  upstream: Upstream;
  timer: ReturnType<typeof setTimeout>;
}

export interface Session {
  token: string;
  url: string;
  /** The credentials the stream's URL and headers carry, masked in every line about it. */
  secrets: string[];
  client: RelayClient;
  /** How its upstream requests go (the client, its headers, the checks). */
  source: UpstreamSource;
  paths: StreamPaths;
  active: Set<AbortController>;
  lastUsed: number;
  parked: Parked | null;
  /** The probe in flight: a second probe and the first real request join it. */
  probing: Promise<ProbeResult> | null;
  /** First real requests waiting on that probe's answer. */
  joiners: number;
  /** The last probe's result: asking again does not open the stream again. */
  probed: ProbeResult | null;
  prefetch: Prefetcher;
  status: UpstreamStatus;
  /**
   * Settles once the streams closed before this one was issued have let go of their upstream
   * connections: on a zap the provider sees the old channel end before the new one is asked for.
   */
  after: Promise<void>;
  closed: boolean;
  /** Closed by the page that played it: an endless body it was still reading ends cleanly. */
  closedByPage?: boolean;
}

/** A new stream token: 32 random bytes, base64url. */
export function drawToken(random: RandomSource): string {
  return Buffer.from(random.bytes(32)).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** What a stream's URL and credential headers hold: a child URL or an error may repeat it. */
export function streamSecrets(url: string, headers: HeaderPairs): string[] {
  const found = credentialsOf(url);
  for (const [name, value] of headers) {
    if (!/^(authorization|cookie)$/i.test(name)) continue;
    for (const piece of value.split(/[;,\s]+/)) {
      const v = piece.slice(piece.indexOf('=') + 1).trim();
      if (v.length >= 4 && !/^(bearer|basic)$/i.test(v)) found.push(v);
    }
  }
  return found;
}

/** The headers a stream's requests carry; one that could split a request is refused. */
export function streamHeaders(headers: Record<string, string> | HeaderPairs): HeaderPairs {
  const pairs: HeaderPairs = [];
  for (const [k, v] of Array.isArray(headers) ? headers : Object.entries(headers)) {
    const name = String(k).trim();
    const value = String(v ?? '');
    if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value)) throw new Error(`Cabeçalho inválido: ${name}`);
    if (['host', 'content-length', 'transfer-encoding', 'range'].includes(name.toLowerCase())) continue;
    pairs.push([name, value]);
  }
  return pairs;
}

/** Requests that came before their token's `open`, by token, within a bounded number of slots. */
export class PendingTokens {
  private readonly waiting = new Map<string, Array<(issued: boolean) => void>>();
  private count = 0;
  private readonly bySocket = new WeakMap<object, number>();

  constructor(private readonly waitMs: number) {}

  /** Waits (briefly) for a token the page drew to be issued; 'full' when no slot is free. */
  wait(token: string, connection: object): Promise<boolean | 'full'> {
    const mine = this.bySocket.get(connection) ?? 0;
    if (this.count >= MAX_PENDING_REQUESTS || mine >= MAX_PENDING_PER_CONNECTION) return Promise.resolve('full');
    this.count++;
    this.bySocket.set(connection, mine + 1);
    return new Promise<boolean>((resolve) => {
      const waiters = this.waiting.get(token) ?? [];
      this.waiting.set(token, waiters);
      const done = (issued: boolean) => {
        clearTimeout(timer);
        this.count--;
        this.bySocket.set(connection, (this.bySocket.get(connection) ?? 1) - 1);
        resolve(issued);
      };
      const timer = setTimeout(() => {
        const list = this.waiting.get(token);
        const i = list?.indexOf(done) ?? -1;
        if (i >= 0) list!.splice(i, 1);
        if (list && list.length === 0) this.waiting.delete(token);
        done(false);
      }, this.waitMs);
      timer.unref?.();
      waiters.push(done);
    });
  }

  /** Tells the requests waiting for `token` whether it was issued. */
  settle(token: string, issued: boolean): void {
    const waiters = this.waiting.get(token);
    if (!waiters) return;
    this.waiting.delete(token);
    for (const w of waiters) w(issued);
  }

  settleAll(issued: boolean): void {
    for (const token of [...this.waiting.keys()]) this.settle(token, issued);
  }
}

/** Tokens closed lately, with the URL each was bound to. */
export class ClosedTokens {
  private readonly closed = new Map<string, { url: string; at: number }>();

  /** True when `token` was closed lately while bound to another URL than `url`. */
  boundElsewhere(token: string, url: string): boolean {
    const closed = this.closed.get(token);
    if (!closed) return false;
    if (Date.now() - closed.at > CLOSED_TOKEN_MEMORY_MS) {
      this.closed.delete(token);
      return false;
    }
    return closed.url !== url;
  }

  remember(token: string, url: string): void {
    this.closed.delete(token);
    this.closed.set(token, { url, at: Date.now() });
    const since = Date.now() - CLOSED_TOKEN_MEMORY_MS;
    for (const [t, c] of this.closed) {
      if (this.closed.size <= MAX_CLOSED_TOKENS && c.at >= since) break;
      this.closed.delete(t);
    }
  }
}
