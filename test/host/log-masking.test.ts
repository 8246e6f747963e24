// The host's output while Xtream streams fail in every way the relay logs: no line may hold
// the account's user name or password.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type ServerResponse } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { listen, type Listening } from '../fixtures/net.js';
import { runApp, type RunningApp } from '../../src/host/main.js';
import { TestChannelClient, type TestHost } from './harness.js';

const USER = 'fixuser';
const PASS = 'fixpass';

let provider: Listening;
let app: RunningApp;
let dataDir: string;
const output: string[] = [];

/**
 * Sends a complete 200 head and 20 blocks of 188 bytes (3,760 in all), then drops the socket 20 ms
 * later. The failure therefore falls in the middle of a body whose status has already gone out.
 */
function cut(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'video/mp2t' });
  res.write(Buffer.alloc(188 * 20, 0x47));
  setTimeout(() => res.destroy(), 20);
}

beforeAll(async () => {
  // Each route fails at a different moment: in the body, before any head, on a playlist's segment,
  // or while a playlist is being unpacked. A path matching none of them gets a plain 404, so a
  // mistyped URL does not pass for one of these failures.
  provider = await listen(createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === `/live/${USER}/${PASS}/1.ts`) return cut(res);
    // The socket closes before a status line is written, so the relay has no upstream status to
    // pass on and must answer with its own 502.
    if (path === `/movie/${USER}/${PASS}/7.mp4`) return void res.socket?.destroy();
    if (path === `/live/${USER}/${PASS}/3.m3u8`) {
      // Segments under a path of the provider's own, credentials included.
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      return void res.end(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n/hls/${USER}/${PASS}/0.ts\n#EXT-X-ENDLIST\n`);
    }
    if (path.startsWith(`/hls/${USER}/${PASS}/`)) return void res.socket?.destroy();
    if (path === `/series/${USER}/${PASS}/9.m3u8`) {
      // Labelled gzip, but not: the playlist cannot be read.
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-encoding': 'gzip' });
      // Six bytes are fewer than the ten of a gzip header, so unpacking cannot succeed although
      // the response itself ends normally.
      return void res.end(gzipSync('#EXTM3U\n').subarray(0, 6));
    }
    res.writeHead(404);
    res.end();
  }));
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-mask-'));
  // The spies go in before runApp, so lines printed during start-up are captured too. Arguments
  // are joined with blanks, which makes one array entry per console call.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void output.push(args.map(String).join(' ')));
  }
  // Port 0 lets the system pick a free port; the test reads the real one from app.host.port.
  app = await runApp({ env: { LUMORA_DATA_DIR: dataDir, LUMORA_PORT: '0', LUMORA_PANEL_PORT: '0', LUMORA_NO_BROWSER: '1' } });
});

afterAll(async () => {
  // If beforeAll threw early, app or provider is still undefined, hence the optional calls.
  await app?.close();
  await provider?.close();
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the host output with failing Xtream streams', () => {
  it('names every failure and never the user name or password', async () => {
    const t = { host: app.host, origin: `http://127.0.0.1:${app.host.port}` } as TestHost;
    const c = await TestChannelClient.connect(t);
    const play = async (path: string) => {
      const opened = await c.call('lumora/stream_relay', 'open', { url: `${provider.url}${path}`, headers: { 'User-Agent': 'Lumora' } });
      const res = await fetch(new URL((opened.result as { url: string }).url, t.origin));
      // Reading a cut body rejects. The catch turns that into an empty text, so the status can
      // still be returned and the test goes on to the next failure.
      const text = await res.text().catch(() => '');
      return { status: res.status, text };
    };
    await play(`/live/${USER}/${PASS}/1.ts`);
    expect((await play(`/movie/${USER}/${PASS}/7.mp4`)).status).toBe(502);
    const playlist = await play(`/live/${USER}/${PASS}/3.m3u8`);
    // Playlist tags begin with '#', so the first line starting with '/' is the segment's address.
    // It is resolved against the host's origin, which sends the fetch through the relay and not to
    // the provider.
    const segment = playlist.text.split('\n').find((l) => l.startsWith('/'))!;
    expect((await fetch(new URL(segment, t.origin))).status).toBe(502);
    expect((await play(`/series/${USER}/${PASS}/9.m3u8`)).status).toBe(502);
    c.close();

    // A relay line may be printed after the response has reached the client, so the count is
    // polled for up to three seconds.
    await vi.waitFor(() => expect(output.filter((l) => l.startsWith('[relay] ')).length).toBeGreaterThanOrEqual(4), { timeout: 3000 });
    const relayLines = output.filter((l) => l.startsWith('[relay] '));
    expect(relayLines.some((l) => l.startsWith('[relay] corpo interrompido'))).toBe(true);
    // The two are the movie and the playlist's segment, both closed before a head.
    expect(relayLines.filter((l) => l.startsWith('[relay] sem resposta')).length).toBe(2);
    expect(relayLines.some((l) => l.startsWith('[relay] falha'))).toBe(true);
    expect(relayLines).toContain(`[relay] sem resposta ${provider.url}/hls/***/***/0.ts: protocol closed_before_head`);
    // Kept for a reader of the run (git-ignored).
    mkdirSync('test-results', { recursive: true });
    // Written before the leak check, so a run that fails there still leaves its output to read.
    writeFileSync('test-results/host-output-failing-xtream.txt', `${output.join('\n')}\n`);
    const leaks = output.filter((l) => l.includes(USER) || l.includes(PASS));
    expect(leaks).toEqual([]);
  });
});
