// Builds the kit test page with Vite and serves it from a loopback server.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { serveBuilt } from '../static-files.js';
import { listen } from '../../../fixtures/net.js';

/**
 * Builds the page next to this module into a temp folder and serves the result over loopback. The
 * build has to finish before the server starts, and the caller must call close() to free both the
 * port and the folder.
 */
const HERE = dirname(fileURLToPath(import.meta.url));

export async function serveKitPage(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-kit-page-'));
  await build({
    root: HERE,
    configFile: false,
    logLevel: 'error',
    base: './',
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, minify: false, target: 'es2022', chunkSizeWarningLimit: 8192 },
  });
  const server = createServer((req, res) => {
    // The base address only serves to parse the relative request URL. Any query string is dropped.
    serveBuilt(dir, new URL(req.url ?? '/', 'http://127.0.0.1').pathname, res);
  });
  const l = await listen(server);
  return {
    url: l.url,
    close: async () => {
      // The server stops before its files are deleted.
      await l.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
