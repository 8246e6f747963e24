// Casting to a real DLNA renderer (Debian's gmediarender) inside a network namespace.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRendererNamespace, type Namespace } from '../fixtures/netns.js';
import { getStreamMedia } from '../fixtures/stream-media.js';

/**
 * Holds the namespace once built, or else a string with the reason there is none; typeof tells the
 * two apart throughout.
 */
let ns: Namespace | string = 'not built';
beforeAll(() => {
  ns = createRendererNamespace();
  if (typeof ns === 'string') console.warn(`[dlna] gmediarender journeys skipped: ${ns}`);
});
afterAll(() => {
  if (typeof ns !== 'string') ns.close();
});

/**
 * Runs one script inside the namespace and returns the JSON object from its last line of output.
 * Call it only after the string check on ns, because the cast below does not test anything.
 */
function journey(script: string, ...args: string[]) {
  const space = ns as Namespace;
  // The script runs under the same Node binary, with tsx loading the TypeScript. The call blocks
  // for at most 60 seconds, which is below the time limits of both tests, so a stuck script is
  // reported by the error below and not by the test runner.
  const run = spawnSync('ip', ['netns', 'exec', space.name, process.execPath, '--import', 'tsx', script, ...args], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Earlier lines may be ordinary logging; only the last one is parsed. Empty output becomes an
  // empty string, which fails to parse and leads to the error with the end of stderr.
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  try {
    return JSON.parse(line) as Record<string, any>;
  } catch {
    throw new Error(`journey printed no result: ${run.stderr.slice(-2000)}`);
  }
}

describe('DLNA back end and gmediarender', () => {
  it('finds it, sets a live TS with an escaped URL, plays, pauses, resumes, sets the volume and stops', async (ctx) => {
    // The skip is decided inside the test because ns gets its value in beforeAll, after the tests
    // have been declared.
    if (typeof ns === 'string') return ctx.skip();
    const media = await getStreamMedia();
    const r = journey('test/fixtures/dlna-journey.ts', media.liveTs, '5a1a0000-0000-4000-8000-00000000abcd', 'Sala & TV');
    expect(r.error, JSON.stringify(r)).toBeUndefined();
    // The ampersand in the name has to come back as a plain character, although XML needs it
    // escaped.
    expect(r.found).toEqual([{ udn: 'uuid:5a1a0000-0000-4000-8000-00000000abcd', friendlyName: 'Sala & TV' }]);
    expect(r.afterConnect).toBe('PLAYING');
    expect(r.afterPause).toBe('PAUSED_PLAYBACK');
    expect(r.afterResume).toBe('PLAYING');
    expect(r.volume).toBe(55);
    expect(r.afterDisconnect).toBe('STOPPED');
    // the renderer itself fetched the stream, query intact
    expect(r.requests.length).toBeGreaterThan(0);
    // Both query parameters must arrive: an ampersand escaped once too often or not at all would
    // change this path.
    expect(r.requests[0].path).toBe('/live/u/p/1.ts?a=1&b=2');
    expect(r.requests[0].userAgent).toMatch(/GStreamer/);
  }, 90_000);

  it('casts a header-guarded live TS, then an HLS movie, through the manager and the cast proxy', async (ctx) => {
    if (typeof ns === 'string') return ctx.skip();
    const media = await getStreamMedia();
    const r = journey('test/fixtures/dlna-proxy-journey.ts', media.liveTs, media.hlsDir, '5a1a0000-0000-4000-8000-00000000beef', 'Quarto');
    expect(r.error, JSON.stringify(r)).toBeUndefined();
    expect(r.devices).toEqual([{ id: 'uuid:5a1a0000-0000-4000-8000-00000000beef', name: 'Quarto', protocol: 'dlna' }]);
    // the renderer was given a token URL of the proxy on the namespace's address
    expect(r.live.lastError).toBeNull();
    expect(r.live.isCasting).toBe(true);
    expect(r.live.proxyUrl).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/cast\/[A-Za-z0-9]{12}\/master$/);
    expect(r.liveState).toBe('PLAYING');
    expect(r.pausedFlag).toBe(true);
    expect(r.afterPause).toBe('PAUSED_PLAYBACK');
    expect(r.afterResume).toBe('PLAYING');
    expect(r.volumeError).toBeNull();
    expect(r.hls.isCasting).toBe(true);
    // The second cast gets a proxy URL of its own instead of reusing the live one.
    expect(r.hls.proxyUrl).not.toBe(r.live.proxyUrl);
    expect(r.hlsState).toBe('PLAYING');
    expect(r.afterDisconnect).toBe('STOPPED');
    // Disconnecting must leave no proxy session behind.
    expect(r.proxySessions).toBe(0);
    // every request the provider saw came from the proxy, with the key; HLS segments too
    const seen = r.upstream as Array<{ path: string; key: string | null }>;
    // Needed before the next check, since every() is true for an empty list.
    expect(seen.length).toBeGreaterThan(2);
    // The renderer is given only the proxy URL, so the key on each upstream request shows that the
    // proxy added it.
    expect(seen.every((s) => s.key === 'chave-do-provedor')).toBe(true);
    expect(seen.some((s) => s.path.startsWith('/live/u/p/7.ts'))).toBe(true);
    expect(seen.some((s) => /^\/movie\/hls\/.+\.ts/.test(s.path))).toBe(true);
  }, 120_000);
});
