// The host's HTTP server on 127.0.0.1: the built app, the API routes of its plugins,
// and the channel socket; every API call is checked for the per-run token, Host and Origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync, createReadStream } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Socket } from 'node:net';
import { HostAccess, WS_PROTOCOL_PREFIX } from './access.js';
import { CHANNEL_PATH, ChannelServer } from './channels.js';
import type { HostPlugin } from './plugin.js';
import { errorForLog } from '../platform/mask.js';

/**
 * Looked up by file extension. Responses carry nosniff, so a browser won't run a script whose
 * extension is missing here and which goes out as octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

/**
 * Headers of every page and asset. The page may connect to its own origin and the channel
 * socket on the same host and port only (its Host was checked before anything is served).
 */
function securityHeaders(req: IncomingMessage, extraFrames = ''): Record<string, string> {
  const host = (req.headers.host ?? '').toLowerCase();
  return {
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy':
      `default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; media-src 'self' blob: data:; connect-src 'self' ws://${host} blob: data:; worker-src 'self' blob:; frame-src https://www.youtube.com https://www.youtube-nocookie.com${extraFrames}; frame-ancestors 'none'`,
  };
}

/** Well-formed http(s) origins among `sources`, for frame-src (the trailer's embed host setting). */
function frameOrigins(sources: readonly string[] = []): string {
  // Only the origin is kept, without path or query, and repeats collapse. Each one gets a leading
  // space because the result is appended straight to the built-in frame-src list; no valid source
  // gives an empty string.
  const origins = new Set<string>();
  for (const o of sources) {
    try {
      const u = new URL(o);
      if (u.protocol === 'https:' || u.protocol === 'http:') origins.add(u.origin);
    } catch {
      // Not an origin: not allowed.
    }
  }
  return [...origins].map((o) => ` ${o}`).join('');
}

export interface HostServerOptions {
  /** Folder of the built app (index.html and assets); a function is asked on every request (an installed update). */
  appDir: string | (() => string);
  /**
   * With 0 the system picks a free port; the one in use is then found in the returned port and
   * url.
   */
  port: number;
  /**
   * Order matters: requests are offered from first to last, starts run in the same order, and
   * closing runs in reverse.
   */
  plugins: HostPlugin[];
  /** What the page receives at load, besides the token. */
  bootInfo: () => Record<string, unknown>;
  access?: HostAccess;
  channels?: ChannelServer;
  /** Further origins the page may frame (the trailer's embed host setting). */
  frameSources?: string[];
}

export interface HostServer {
  url: string;
  port: number;
  access: HostAccess;
  channels: ChannelServer;
  close(): Promise<void>;
}

/**
 * Channels are registered and plugins started before the port opens, so no request meets a plugin
 * that hasn't started. A plugin whose start fails rejects the whole call, and nothing listens.
 */
export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  const access = opts.access ?? new HostAccess();
  const extraFrames = frameOrigins(opts.frameSources);
  const channels = opts.channels ?? new ChannelServer();
  for (const p of opts.plugins) {
    for (const [name, methods] of Object.entries(p.channels ?? {})) channels.register(name, methods);
  }
  for (const p of opts.plugins) await p.start?.();
  const appDirOf = typeof opts.appDir === 'function' ? opts.appDir : () => opts.appDir as string;
  // Kept because server.close waits for open connections, and an upgraded socket or a long
  // response could hold it up; close destroys whatever is in here.
  const sockets = new Set<Socket>();

  const server: Server = createServer((req, res) => {
    // createServer ignores the promise of its callback, so a failure is caught here; otherwise it
    // would be an unhandled rejection and the client would get no answer.
    void route(req, res).catch((e) => {
      console.error(`[host] request failed: ${errorForLog(e)}`);
      // Once the headers are out the status can't change, so the connection is cut and the client
      // sees a broken response rather than one that looks complete.
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Erro interno');
      } else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Comes before the plugins and the static files, because the page itself carries the token.
    if (!access.hostAllowed(req)) {
      // A name other than our loopback address: likely DNS rebinding.
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Host não permitido');
      return;
    }
    // req.url is only a path, so the base is there to make it parse; its host plays no part in the
    // checks.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const authenticated = access.apiAllowed(req);
    for (const p of opts.plugins) {
      if (p.handle && (await p.handle(req, res, { url, authenticated }))) return;
    }
    // No plugin took the request. Without this branch an unknown API path would get the app's page
    // with status 200.
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(authenticated ? 404 : 403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(authenticated ? 'Não encontrado' : 'Acesso negado');
      return;
    }
    // HEAD goes on like GET; Node leaves the body out of its response.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405);
      res.end();
      return;
    }
    serveStatic(url.pathname, req, res);
  }

  function serveStatic(pathname: string, req: IncomingMessage, res: ServerResponse): void {
    const appDir = resolve(appDirOf());
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    // Decoding comes first, so an encoded slash can't hide a step upward: with the folder /app,
    // the path /..%2Fetc becomes /etc and fails the test below. Adding the separator also keeps
    // out a sibling such as /app-old.
    const file = normalize(join(appDir, rel));
    const inside = file === appDir || file.startsWith(appDir + sep);
    // index.html is excluded so that it goes out only through the branch below, which puts the
    // boot data in.
    if (inside && rel !== '/' && existsSync(file) && statSync(file).isFile() && !file.endsWith('index.html')) {
      // Browsers keep files under /assets/ for a year without asking again, so changed contents
      // there need a new name. Other files are revalidated on each use.
      res.writeHead(200, {
        ...securityHeaders(req, extraFrames),
        'content-type': MIME[extname(file)] ?? 'application/octet-stream',
        'cache-control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      createReadStream(file).pipe(res);
      return;
    }
    // Every other path is the app itself (its routes live in the page).
    const index = join(appDir, 'index.html');
    if (!existsSync(index)) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('O app não foi construído: rode "npm run build".');
      return;
    }
    // With < escaped, a value containing a closing script tag can't end the element early, and
    // JSON.parse still reads the same text. The boot info is spread last, so a token key in it
    // would replace the real one.
    const boot = JSON.stringify({ token: access.token, ...opts.bootInfo() }).replace(/</g, '\\u003c');
    const html = readFileSync(index, 'utf8').replace('<!--lumora-boot-->', `<script id="lumora-boot" type="application/json">${boot}</script>`);
    // The page holds the token of this run, so no cache may keep it.
    res.writeHead(200, { ...securityHeaders(req, extraFrames), 'content-type': MIME['.html'], 'cache-control': 'no-store' });
    res.end(html);
  }

  // Node sends upgrades here and not to the request callback, so route and its checks don't run;
  // the access check has to be made again. There is no response object either, hence the refusal
  // written by hand.
  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CHANNEL_PATH || !access.socketAllowed(req)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    // The header is a comma-separated list. The first item with our prefix is handed on, or an
    // empty string when there is none.
    const protocol = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((s) => s.trim()).find((p) => p.startsWith(WS_PROTOCOL_PREFIX)) ?? '';
    channels.upgrade(req, socket, head, protocol);
  });

  await new Promise<void>((resolveListen, reject) => {
    // A failed listen, such as a port already in use, arrives as an event and becomes the
    // rejection of startHostServer.
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as { port: number }).port;
  // Only now is the port known for certain, since opts.port may have been 0.
  access.setPort(port);

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    access,
    channels,
    async close() {
      await channels.close();
      // The reverse of the start order, so a plugin closes before those it was started after. A
      // failing one is logged and the rest still close.
      for (const p of [...opts.plugins].reverse()) {
        try {
          await p.close?.();
        } catch (e) {
          console.error(`[host] closing ${p.name} failed: ${errorForLog(e)}`);
        }
      }
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
