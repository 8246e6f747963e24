// Builds the player test page with Vite and serves it beside host plugins (the stream relay,
// and whatever else a test adds) from one loopback server, as the host would.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { HostPlugin } from '../../../../src/host/plugin.js';
import { listen } from '../../../fixtures/net.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

let built: Promise<string> | null = null;

/** Bundles the page once per process into a temp directory. */
export function buildPlayerPage(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'lumora-player-page-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      root: HERE,
      configFile: false,
      logLevel: 'error',
      base: './',
      build: { outDir, emptyOutDir: true, minify: false, sourcemap: false, target: 'es2022', chunkSizeWarningLimit: 4096 },
    });
    return outDir;
  })();
  return built;
}

export interface PlayerPageServer {
  url: string;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function servePlayerPage(plugins: HostPlugin[]): Promise<PlayerPageServer> {
  const dir = await buildPlayerPage();
  const channels = Object.assign({}, ...plugins.map((p) => p.channels ?? {})) as NonNullable<HostPlugin['channels']>;
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/rpc' && req.method === 'POST') {
      try {
        const { channel, method, args } = JSON.parse(await readBody(req));
        const handler = channels[channel]?.[method];
        if (!handler) throw new Error(`no handler ${channel}.${method}`);
        const result = await handler(args ?? {});
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ result: result ?? null }));
      } catch (e) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: (e as Error).message }));
      }
      return;
    }
    for (const p of plugins) {
      if (p.handle && (await p.handle(req, res, { url, authenticated: true }))) return;
    }
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = normalize(join(dir, rel));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  const l = await listen(server);
  return { url: l.url, close: () => l.close() };
}
