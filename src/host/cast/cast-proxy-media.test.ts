// Real media through the cast proxy, read by ffprobe and ffmpeg as a receiver reads it: a
// live MPEG-TS channel served as the synthetic playlist, and an HLS movie whose every
// request needs the provider's header.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeTestMedia, type TestMedia } from '../../../test/fixtures/media.js';
import { startCastUpstream, type CastUpstream } from '../../../test/fixtures/cast-upstream.js';
import { CastProxyService } from './cast-proxy.js';

/**
 * The promise rejects on a non-zero exit or a timeout, so a failing ffmpeg or ffprobe fails the
 * test without a check of its exit code.
 */
const run = promisify(execFile);
const TOKEN = 'segredo-do-provedor';

let dir: string;
let media: TestMedia;
let up: CastUpstream;
let proxy: CastProxyService;
/**
 * Filled by the proxy's log callback and never cleared, so it holds the lines of both tests.
 */
const logs: string[] = [];

// The order matters: the sample must exist before ffmpeg can cut it, and the segments must be on
// disk before the loop over the directory gives each one a route.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-cast-media-'));
  media = await makeTestMedia(dir);
  const hlsDir = join(dir, 'hls');
  await run('mkdir', ['-p', hlsDir]);
  // Copying the streams keeps the sample's codecs, which the tests check by name. List size 0
  // keeps all segments in the playlist; a limited list would drop the earliest ones, and the movie
  // would no longer read whole.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', media.ts, '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_segment_filename', join(hlsDir, 'seg%d.ts'), join(hlsDir, 'index.m3u8')], { timeout: 60_000 });
  const ts = readFileSync(media.ts);
  up = await startCastUpstream();
  const guarded = (handler: Parameters<CastUpstream['route']>[1]) => (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    // Node lowercases incoming header names, so the X-Token passed to the proxy is looked up as
    // x-token. A request without the right value gets a 403 and never reaches the handler.
    if (req.headers['x-token'] !== TOKEN) return void res.writeHead(403).end();
    if (typeof handler === 'function') handler(req, res);
  };
  // The channel: the same few seconds of TS over and over, never ending.
  up.route('/live/u/p/7.ts', guarded((req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    let stopped = false;
    res.on('close', () => (stopped = true));
    const pump = () => {
      // Writes until the response buffer is full, then goes on at the drain event. Without that
      // pause the loop would hold the event loop, so the close event could never set the flag and
      // the buffer would grow without end.
      while (!stopped) if (!res.write(ts)) return void res.once('drain', pump);
    };
    pump();
  }));
  up.route('/vod/master.m3u8', guarded((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    // The HEVC variant comes first and has the higher bandwidth, so a reader given this playlist
    // unchanged could well choose it. No route is set up here for its path. The second entry
    // resolves to /vod/hls/index.m3u8, which the loop below serves.
    res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=9000000,CODECS="hvc1.1.6.L93.90,mp4a.40.2"\nhevc/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=300000,CODECS="avc1.42c00c,mp4a.40.2",RESOLUTION=160x90\nhls/index.m3u8\n');
  }));
  for (const f of readdirSync(hlsDir)) {
    up.route(`/vod/hls/${f}`, guarded((_req, res) => {
      res.writeHead(200, { 'content-type': f.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t' });
      res.end(readFileSync(join(hlsDir, f)));
    }));
  }
  proxy = new CastProxyService({
    port: 0,
    // Loopback is listed as not internal because resolveLanHost skips addresses marked internal,
    // and this is the only address offered.
    networkInterfaces: () => ({ eth0: [{ address: '127.0.0.1', family: 'IPv4', internal: false } as NetworkInterfaceInfo] }),
    log: (l) => logs.push(l),
  });
}, 90_000);

afterAll(async () => {
  // Either variable is still unset if the setup failed before reaching it. The directory goes
  // last, since the segment routes read their files from it at each request.
  await proxy?.dispose();
  await up?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function probe(url: string): Promise<{ streams: Array<{ codec_name: string }>; format: { format_name: string; duration?: string } }> {
  // The time limit matters for the live channel, whose upstream never ends by itself. The duration
  // comes back as text and may be missing.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=format_name,duration', '-of', 'json', url], { timeout: 30_000 });
  return JSON.parse(stdout);
}

describe('real media through the proxy', () => {
  it('a live TS channel that needs a header plays as HLS: ffprobe finds its video and audio, and the channel is let go', async () => {
    const master = await proxy.createProxyUrl(`${up.url}/live/u/p/7.ts`, { 'X-Token': TOKEN }, true);
    const info = await probe(master!);
    // The upstream sends a bare transport stream, so seeing hls here shows that the reader was
    // given a playlist instead.
    expect(info.format.format_name).toBe('hls');
    expect(info.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(logs.some((l) => l.includes('synthetic live segment'))).toBe(true);
    // The upstream handler writes until its connection closes, so the count can only fall to zero
    // once the other end has let go.
    await up.waitFor(() => up.openConnections() === 0, 'the channel to be let go', 10_000);
  });

  it('an HLS movie that needs a header is read whole by ffmpeg, its HEVC variant left out', async () => {
    up.requests.length = 0;
    const master = await proxy.createProxyUrl(`${up.url}/vod/master.m3u8`, { 'X-Token': TOKEN }, false);
    const info = await probe(master!);
    expect(info.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(Number(info.format.duration)).toBeGreaterThan(2.5);
    // Drops the requests made while probing, so the checks below see only what the full read
    // caused.
    up.requests.length = 0;
    // Copying to the null output reads the input to its end without decoding or writing a file.
    await run('ffmpeg', ['-v', 'error', '-i', master!, '-map', '0', '-c', 'copy', '-f', 'null', '-'], { timeout: 60_000 });
    const segments = readdirSync(join(dir, 'hls')).filter((f) => f.endsWith('.ts'));
    const asked = up.requests.map((r) => r.path);
    for (const s of segments) expect(asked).toContain(`/vod/hls/${s}`);
    expect(asked.some((p) => p.includes('hevc'))).toBe(false);
    // ffmpeg was given no header, so the token on each request must have been added on the way
    // through the proxy.
    expect(up.requests.every((r) => r.headers['x-token'] === TOKEN)).toBe(true);
  });
});
