// The cast proxy's upstream requests on raw sockets: the answer's head is read and parsed here,
// and the body then comes straight from the socket, so a segment or a file is relayed without
// an HTTP parser in the way. Every address a request would connect to is judged before the
// connection is made (every spelling of a name or address ends at the same check), and
// connections whose body was read to its end are kept for the next request.
import { lookup } from 'node:dns';
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, rootCertificates } from 'node:tls';
import type { ServerResponse } from 'node:http';
import { plainAddress } from '../../platform/node/http-client.js';
import { failureCode, UpstreamError, type HeaderList } from './cast-proxy-upstream.js';

/** Judges an address (one spelling, IPv4-mapped written as IPv4) and port before connecting. */
export type TargetCheck = (address: string, port: number) => boolean;

export interface WireRequest {
  method: string;
  url: URL;
  headers: HeaderList;
  signal?: AbortSignal;
  /** True refuses the target: no connection is made to it. */
  refuse?: TargetCheck;
}

export interface WireClientOptions {
  /** From the request until the answer's head, the connection included. */
  headTimeoutMs: number;
  /** A kept connection unused this long is closed. */
  idleTimeoutMs: number;
  /** Most bytes of an answer's head. */
  maxHeadBytes?: number;
  /** Extra trusted CA certificates (PEM), beside the system's. */
  extraCa?: string | null;
  /** Where a judged address is dialled (tests put a LAN provider on loopback); itself by default. */
  dial?: (address: string, port: number) => { address: string; port: number };
}

type Framing = { kind: 'length'; remaining: number } | { kind: 'chunked' } | { kind: 'close' } | { kind: 'none' };

const CRLF2 = Buffer.from('\r\n\r\n');
const ignore = () => {};
const MAX_KEPT_PER_ORIGIN = 6;
const RELAY_BACKLOG_BYTES = 512 * 1024;
/**
 * Plain upstream sockets read into this one buffer, up to 1 MiB a read, and hand on a copy of
 * what came (so the buffer is free again before the next read of any socket): a body then costs
 * a sixteenth of the reads, events and writes of the socket's own 64 KiB reads.
 */
const READ_BUFFER = Buffer.allocUnsafe(1024 * 1024);

/** The address text as the checks read it: brackets gone, IPv4-mapped IPv6 written as IPv4. */
export function addressForCheck(address: string): string {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase();
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(a);
  if (hex) {
    const hi = parseInt(hex[1], 16);
    const lo = parseInt(hex[2], 16);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return plainAddress(a);
}

function resolveAll(hostname: string): Promise<string[]> {
  const literal = hostname.replace(/^\[|\]$/g, '');
  if (isIP(literal)) return Promise.resolve([literal]);
  return new Promise((resolve, reject) => {
    lookup(hostname, { all: true }, (err, list) => {
      if (err) reject(new UpstreamError(failureCode(err)));
      else resolve(list.map((a) => a.address));
    });
  });
}

/** One answer: its head parsed, its body still on the socket. */
export class WireResponse {
  readonly headers: Record<string, string> = {};
  private done = false;
  private chunkState: ChunkDecoder | null = null;

  constructor(
    readonly status: number,
    readonly statusMessage: string,
    readonly rawHeaders: string[],
    private readonly socket: Socket,
    private leftover: Buffer,
    private framing: Framing,
    private readonly keep: ((socket: Socket) => void) | null,
  ) {
    this.contentLength = framing.kind === 'length' ? framing.remaining : null;
    for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
      const name = rawHeaders[i].toLowerCase();
      if (!(name in this.headers)) this.headers[name] = rawHeaders[i + 1];
    }
    if (framing.kind === 'chunked') this.chunkState = new ChunkDecoder();
    if (framing.kind === 'none' || (framing.kind === 'length' && framing.remaining === 0)) this.finish(true);
  }

  /** The body's length when a length frames it. */
  readonly contentLength: number | null;

  get chunked(): boolean {
    return this.framing.kind === 'chunked';
  }

  /** Abandons the answer: its connection is destroyed, never reused. */
  drop(): void {
    if (this.done) return;
    this.done = true;
    this.socket.destroy();
  }

  private finish(clean: boolean): void {
    if (this.done) return;
    this.done = true;
    if (clean && this.keep && this.leftover.length === 0) this.keep(this.socket);
    else this.socket.destroy();
  }

  /**
   * The body as it comes, decoded from its framing: `onData` takes each piece (a view of the
   * socket's own buffer); resolves at its end, rejects when the upstream fails before it.
   * Returning false from `onData` pauses the socket until `resume` is called.
   */
  stream(onData: (piece: Buffer) => boolean | void, signal?: AbortSignal): { ended: Promise<void>; resume: () => void; stop: () => void } {
    const socket = this.socket;
    let settle!: (e?: Error) => void;
    let resumeHeld = () => {};
    const ended = new Promise<void>((resolve, reject) => {
      let over = false;
      settle = (e?: Error) => {
        if (over) return;
        over = true;
        socket.off('data', onChunk);
        socket.off('end', onEnd);
        socket.off('error', onError);
        socket.off('close', onClose);
        signal?.removeEventListener('abort', onAbort);
        if (e) {
          this.drop();
          reject(e);
        } else {
          resolve();
        }
      };
      let held = false;
      const onChunk = (chunk: Buffer) => {
        try {
          if (this.take(chunk, onData) === false) {
            held = true;
            socket.pause();
          }
        } catch (e) {
          settle(e as Error);
          return;
        }
        if (this.done) settle();
      };
      const onEnd = () => {
        // A body framed by the connection's end is whole now; any other is cut short.
        if (this.framing.kind === 'close') {
          this.finish(false);
          settle();
        } else {
          settle(new UpstreamError('body_truncated'));
        }
      };
      const onError = (e: Error) => settle(new UpstreamError(failureCode(e)));
      const onClose = () => settle(new UpstreamError('body_truncated'));
      const onAbort = () => settle(new UpstreamError('aborted'));
      if (this.done) return settle();
      if (signal?.aborted) return settle(new UpstreamError('aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      socket.on('data', onChunk);
      socket.on('end', onEnd);
      socket.on('error', onError);
      socket.on('close', onClose);
      const first = this.leftover;
      this.leftover = Buffer.alloc(0);
      if (first.length > 0) onChunk(first);
      if (!over && !held) socket.resume();
      resumeHeld = () => {
        held = false;
        if (!this.done) socket.resume();
      };
    });
    return {
      ended,
      resume: () => resumeHeld(),
      stop: () => {
        this.drop();
        settle(new UpstreamError('aborted'));
      },
    };
  }

  /** Hands the body pieces of one socket chunk on; keeps bytes past the body's end. */
  private take(chunk: Buffer, onData: (piece: Buffer) => boolean | void): boolean | void {
    const f = this.framing;
    if (f.kind === 'length') {
      const piece = chunk.length > f.remaining ? chunk.subarray(0, f.remaining) : chunk;
      f.remaining -= piece.length;
      if (chunk.length > piece.length) this.leftover = chunk.subarray(piece.length);
      const more = piece.length > 0 ? onData(piece) : true;
      if (f.remaining === 0) this.finish(true);
      return more;
    }
    if (f.kind === 'chunked') {
      let more: boolean | void = true;
      const rest = this.chunkState!.feed(chunk, (piece) => {
        if (onData(piece) === false) more = false;
      });
      if (this.chunkState!.finished) {
        if (rest.length > 0) this.leftover = rest;
        this.finish(true);
      }
      return more;
    }
    return onData(chunk);
  }

  /** The whole body, up to `max` bytes (null past them: the connection is then dropped). */
  async readAll(max: number, signal?: AbortSignal): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const s = this.stream((piece) => {
      size += piece.length;
      if (size > max) {
        over = true;
        s.stop();
        return;
      }
      chunks.push(piece);
    }, signal);
    try {
      await s.ended;
    } catch (e) {
      if (over) return null;
      throw e;
    }
    return Buffer.concat(chunks, size);
  }

  /** Reads a small body to its end so its connection is kept; a larger one is dropped. */
  discard(maxBytes = 64 * 1024): void {
    if (this.framing.kind === 'length' && this.framing.remaining > maxBytes) return this.drop();
    if (this.framing.kind === 'close') return this.drop();
    this.readAll(maxBytes).catch(() => {});
  }

  /**
   * Relays the body to a receiver that has its head already, socket to socket with the
   * receiver's pace; resolves at the body's end (the receiver's response is ended), rejects
   * when the upstream fails before it (the receiver's connection is then destroyed, so the
   * receiver sees a broken body, never a short whole one).
   */
  async relayTo(res: ServerResponse, signal?: AbortSignal): Promise<void> {
    const onDrain = () => s.resume();
    // Up to a bounded backlog queued for the receiver before the upstream is held: both sockets
    // stay busy instead of stopping and starting at every chunk.
    const s = this.stream((piece) => {
      res.write(piece);
      return res.writableLength < RELAY_BACKLOG_BYTES;
    }, signal);
    res.on('drain', onDrain);
    try {
      await s.ended;
      res.end();
    } catch (e) {
      res.destroy();
      throw e;
    } finally {
      res.off('drain', onDrain);
    }
  }
}

/** The chunked transfer coding, undone a socket chunk at a time without copying the data. */
class ChunkDecoder {
  finished = false;
  private state: 'size' | 'data' | 'data-crlf' | 'trailer' = 'size';
  private line = '';
  private remaining = 0;

  /** Passes the data of `chunk` on; answers the bytes past the body's end. */
  feed(chunk: Buffer, onData: (piece: Buffer) => void): Buffer {
    let i = 0;
    while (i < chunk.length && !this.finished) {
      if (this.state === 'data') {
        const n = Math.min(this.remaining, chunk.length - i);
        onData(chunk.subarray(i, i + n));
        i += n;
        this.remaining -= n;
        if (this.remaining === 0) this.state = 'data-crlf';
        continue;
      }
      const nl = chunk.indexOf(0x0a, i);
      const end = nl < 0 ? chunk.length : nl;
      this.line += chunk.toString('latin1', i, end);
      if (this.line.length > 4096) throw new UpstreamError('bad_chunk');
      i = end;
      if (nl < 0) break;
      i = nl + 1;
      const line = this.line.replace(/\r$/, '');
      this.line = '';
      if (this.state === 'data-crlf') {
        if (line !== '') throw new UpstreamError('bad_chunk');
        this.state = 'size';
      } else if (this.state === 'size') {
        const m = /^([0-9a-fA-F]{1,12})(?:\s*;.*)?\s*$/.exec(line);
        if (!m) throw new UpstreamError('bad_chunk');
        this.remaining = parseInt(m[1], 16);
        this.state = this.remaining === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        this.finished = true;
      }
    }
    return chunk.subarray(i);
  }
}

interface Kept {
  socket: Socket;
  timer: NodeJS.Timeout;
  drop: () => void;
}

export class WireClient {
  private readonly kept = new Map<string, Kept[]>();
  private readonly open = new Set<Socket>();
  private closed = false;

  constructor(private readonly options: WireClientOptions) {}

  /** Connections open now, kept ones included (tests, diagnostics). */
  get openConnections(): number {
    return this.open.size;
  }

  /** Sends a request without a body; resolves with the answer's head, its body unread. */
  async send(request: WireRequest): Promise<WireResponse> {
    if (this.closed) throw new UpstreamError('client_closed');
    const { url, signal } = request;
    if (signal?.aborted) throw new UpstreamError('aborted');
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') throw new UpstreamError('bad_scheme');
    const port = Number(url.port || (secure ? 443 : 80));
    const addresses = await resolveAll(url.hostname);
    if (addresses.length === 0) throw new UpstreamError('ENOTFOUND');
    // Every address the name stands for is judged: a name with one refused address is refused.
    if (request.refuse && addresses.some((a) => request.refuse!(addressForCheck(a), port))) throw new UpstreamError('forbidden_target');
    const key = `${url.protocol}//${url.hostname}:${port}|${addresses.join(',')}`;
    const head = this.requestHead(request, url, port, secure);
    for (;;) {
      const reused = this.takeKept(key);
      try {
        return await this.exchange(reused ?? (await this.connect(addresses, port, secure, url.hostname, signal)), head, request, key);
      } catch (e) {
        // A kept connection the server had closed meanwhile: once more on a new one.
        if (reused && e instanceof UpstreamError && e.code === 'closed_before_head') continue;
        throw e;
      }
    }
  }

  /** Ends every connection; later requests fail. */
  close(): void {
    this.closed = true;
    for (const list of this.kept.values()) for (const k of list) clearTimeout(k.timer);
    this.kept.clear();
    for (const s of this.open) s.destroy();
    this.open.clear();
  }

  private requestHead(request: WireRequest, url: URL, port: number, secure: boolean): Buffer {
    const defaultPort = secure ? 443 : 80;
    const host = url.hostname + (port === defaultPort ? '' : `:${port}`);
    let text = `${request.method} ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${host}\r\n`;
    for (const [name, value] of request.headers) {
      if (/[\r\n\0]/.test(name) || /[\r\n\0]/.test(value)) continue;
      text += `${name}: ${value}\r\n`;
    }
    if (url.username || url.password) {
      const auth = Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64');
      text += `authorization: Basic ${auth}\r\n`;
    }
    return Buffer.from(`${text}\r\n`, 'latin1');
  }

  private connect(addresses: string[], port: number, secure: boolean, hostname: string, signal?: AbortSignal): Promise<Socket> {
    const name = hostname.replace(/^\[|\]$/g, '');
    return new Promise<Socket>((resolve, reject) => {
      let at = 0;
      const attempt = () => {
        const to = this.options.dial ? this.options.dial(addresses[at++], port) : { address: addresses[at++], port };
        const socket: Socket = secure
          ? tlsConnect({
            host: to.address, port: to.port, servername: isIP(name) ? undefined : name, ALPNProtocols: ['http/1.1'],
            ...(this.options.extraCa ? { ca: [...rootCertificates, this.options.extraCa] } : {}),
            // The certificate is checked against the URL's name, not the address dialled.
            checkServerIdentity: (_host, cert) => checkServerIdentity(name, cert),
          })
          : netConnect({ host: to.address, port: to.port, onread: { buffer: READ_BUFFER, callback: (n, buf) => socket.push(Buffer.from(buf.subarray(0, n))) } });
        this.track(socket);
        const onAbort = () => socket.destroy(new UpstreamError('aborted'));
        signal?.addEventListener('abort', onAbort, { once: true });
        const timer = setTimeout(() => socket.destroy(new UpstreamError('connect_timeout')), this.options.headTimeoutMs);
        const ready = secure ? 'secureConnect' : 'connect';
        socket.once(ready, () => {
          clearTimeout(timer);
          socket.off('error', onError);
          signal?.removeEventListener('abort', onAbort);
          resolve(socket);
        });
        const onError = (e: Error) => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          socket.destroy();
          if (at < addresses.length && !(e instanceof UpstreamError)) attempt();
          else reject(e instanceof UpstreamError ? e : new UpstreamError(failureCode(e)));
        };
        socket.once('error', onError);
      };
      attempt();
    });
  }

  private track(socket: Socket): void {
    this.open.add(socket);
    socket.once('close', () => this.open.delete(socket));
    // An error between two listeners of ours is seen by the next read or write of the socket.
    socket.on('error', ignore);
    socket.setNoDelay(true);
  }

  private takeKept(key: string): Socket | null {
    const list = this.kept.get(key);
    while (list && list.length > 0) {
      const k = list.pop()!;
      clearTimeout(k.timer);
      k.socket.off('error', k.drop);
      k.socket.off('close', k.drop);
      k.socket.off('data', k.drop);
      if (!k.socket.destroyed && k.socket.readable && k.socket.writable) return k.socket;
    }
    return null;
  }

  private keep(key: string, socket: Socket): void {
    if (this.closed || socket.destroyed) return void socket.destroy();
    const list = this.kept.get(key) ?? [];
    if (list.length >= MAX_KEPT_PER_ORIGIN) return void socket.destroy();
    socket.pause();
    const drop = () => {
      clearTimeout(entry.timer);
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
      socket.destroy();
    };
    const entry: Kept = { socket, timer: setTimeout(drop, this.options.idleTimeoutMs), drop };
    entry.timer.unref?.();
    socket.once('error', drop);
    socket.once('close', drop);
    // Bytes from a kept connection that is not asked anything: it cannot be reused.
    socket.once('data', drop);
    list.push(entry);
    this.kept.set(key, list);
  }

  private exchange(socket: Socket, head: Buffer, request: WireRequest, key: string): Promise<WireResponse> {
    const max = this.options.maxHeadBytes ?? 64 * 1024;
    return new Promise<WireResponse>((resolve, reject) => {
      let buffered: Buffer = Buffer.alloc(0);
      let settled = false;
      let gotBytes = false;
      const timer = setTimeout(() => fail(new UpstreamError('head_timeout')), this.options.headTimeoutMs);
      const onAbort = () => fail(new UpstreamError('aborted'));
      const cleanup = () => {
        clearTimeout(timer);
        socket.off('data', onData);
        socket.off('error', onError);
        socket.off('end', onEnd);
        socket.off('close', onEnd);
        request.signal?.removeEventListener('abort', onAbort);
      };
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        cleanup();
        socket.destroy();
        reject(e);
      };
      const onError = (e: Error) => fail(gotBytes ? new UpstreamError(failureCode(e)) : new UpstreamError('closed_before_head', failureCode(e)));
      const onEnd = () => fail(gotBytes ? new UpstreamError('closed_in_head') : new UpstreamError('closed_before_head'));
      const onData = (chunk: Buffer) => {
        gotBytes = true;
        buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
        for (;;) {
          const end = buffered.indexOf(CRLF2);
          if (end < 0) {
            if (buffered.length > max) fail(new UpstreamError('head_too_large'));
            return;
          }
          let parsed: ParsedHead;
          try {
            parsed = parseHead(buffered.toString('latin1', 0, end));
          } catch (e) {
            return fail(e as Error);
          }
          buffered = buffered.subarray(end + 4);
          // Interim answers (100, 103) come before the real one.
          if (parsed.status >= 100 && parsed.status < 200) continue;
          settled = true;
          cleanup();
          socket.pause();
          let framing: Framing;
          try {
            framing = framingOf(request.method, parsed);
          } catch (e) {
            socket.destroy();
            return reject(e);
          }
          const reusable = !parsed.close && framing.kind !== 'close';
          resolve(new WireResponse(parsed.status, parsed.reason, parsed.rawHeaders, socket, buffered, framing, reusable ? (s) => this.keep(key, s) : null));
          return;
        }
      };
      if (request.signal?.aborted) return onAbort();
      request.signal?.addEventListener('abort', onAbort, { once: true });
      socket.on('data', onData);
      socket.once('error', onError);
      socket.once('end', onEnd);
      socket.once('close', onEnd);
      socket.resume();
      socket.write(head);
    });
  }
}

interface ParsedHead {
  status: number;
  reason: string;
  rawHeaders: string[];
  close: boolean;
}

const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function parseHead(text: string): ParsedHead {
  const lines = text.split('\r\n');
  const m = STATUS_LINE.exec(lines[0]);
  if (!m) throw new UpstreamError('bad_status_line');
  const rawHeaders: string[] = [];
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    // A folded line, a bare line feed or a name with spaces: a malformed head, refused whole.
    if (!HEADER_NAME.test(name) || /[\n\0]/.test(line)) throw new UpstreamError('bad_header');
    rawHeaders.push(name, line.slice(colon + 1).trim());
  }
  let close = m[1] === '0';
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() !== 'connection') continue;
    const tokens = rawHeaders[i + 1].toLowerCase().split(',').map((t) => t.trim());
    if (tokens.includes('close')) close = true;
    else if (tokens.includes('keep-alive')) close = false;
  }
  return { status: Number(m[2]), reason: m[3] ?? '', rawHeaders, close };
}

function framingOf(method: string, head: ParsedHead): Framing {
  if (method === 'HEAD' || head.status === 204 || head.status === 304) return { kind: 'none' };
  const values = (name: string) => {
    const out: string[] = [];
    for (let i = 0; i < head.rawHeaders.length; i += 2) if (head.rawHeaders[i].toLowerCase() === name) out.push(head.rawHeaders[i + 1]);
    return out;
  };
  const te = values('transfer-encoding');
  if (te.length > 0) {
    const codings = te.join(',').toLowerCase().split(',').map((t) => t.trim()).filter(Boolean);
    return codings.at(-1) === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  const lengths = values('content-length').flatMap((v) => v.split(',').map((t) => t.trim()));
  if (lengths.length > 0) {
    if (!lengths.every((l) => /^\d{1,15}$/.test(l) && l === lengths[0])) throw new UpstreamError('bad_content_length');
    return { kind: 'length', remaining: Number(lengths[0]) };
  }
  return { kind: 'close' };
}
