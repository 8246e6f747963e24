// Serving a test page's built files from its folder, and nothing outside it.
import type { ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';

/**
 * Answers one request with a file from a built page's folder, typed by its extension, or with a
 * 404. Unlisted extensions are sent as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

export function serveBuilt(dir: string, pathname: string, res: ServerResponse): void {
  const file = normalize(join(dir, pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1))));
  // The order matters: statSync throws on a missing path, so existence is tested first. A folder
  // also gets the 404.
  if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
}
