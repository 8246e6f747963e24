// Builds the player test page with Vite and serves it beside host plugins (the stream relay,
// and whatever else a test adds) from one loopback server, as the host would.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { HostPlugin } from '../../../../src/host/plugin.js';
import { ChannelServer, CHANNEL_PATH } from '../../../../src/host/channels.js';
import { serveBuilt } from '../static-files.js';
import { listen } from '../../../fixtures/net.js';

const HERE = dirname(fileURLToPath(import.meta.url));

const builds = new Map<string, Promise<string>>();

/** Bundles the page once per process into a temp directory. */
export function buildPlayerPage(root: string = HERE): Promise<string> {
  let built = builds.get(root);
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'lumora-player-page-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      root,
      configFile: false,
      logLevel: 'error',
      base: './',
      build: { outDir, emptyOutDir: true, minify: false, sourcemap: false, target: 'es2022', chunkSizeWarningLimit: 4096 },
    });
    return outDir;
  })();
  builds.set(root, built);
  return built;
}

export interface PlayerPageServer {
  url: string;
  /** The channel socket's server: pushes to the page go through it. */
  channels: ChannelServer;
  close(): Promise<void>;
}

/** Serves the page and the plugins; `makePlugins` gets the channel server to push through. */
export async function servePlayerPage(makePlugins: HostPlugin[] | ((channels: ChannelServer) => HostPlugin[]), root: string = HERE): Promise<PlayerPageServer> {
  const dir = await buildPlayerPage(root);
  const channels = new ChannelServer();
  const plugins = typeof makePlugins === 'function' ? makePlugins(channels) : makePlugins;
  for (const p of plugins) for (const [name, methods] of Object.entries(p.channels ?? {})) channels.register(name, methods);
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    for (const p of plugins) {
      if (p.handle && (await p.handle(req, res, { url, authenticated: true }))) return;
    }
    serveBuilt(dir, url.pathname, res);
  });
  // The same channel socket the host serves (its token and origin checks are the host's, not tested here).
  server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname === CHANNEL_PATH) channels.upgrade(req, socket, head, '');
    else socket.destroy();
  });
  const l = await listen(server);
  return {
    url: l.url,
    channels,
    close: async () => {
      await channels.close();
      await l.close();
    },
  };
}
