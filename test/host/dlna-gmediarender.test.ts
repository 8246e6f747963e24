// Casting to a real DLNA renderer (Debian's gmediarender) inside a network namespace.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRendererNamespace, type Namespace } from '../fixtures/netns.js';
import { getStreamMedia } from '../fixtures/stream-media.js';

let ns: Namespace | string = 'not built';
beforeAll(() => {
  ns = createRendererNamespace();
  if (typeof ns === 'string') console.warn(`[dlna] gmediarender journeys skipped: ${ns}`);
});
afterAll(() => {
  if (typeof ns !== 'string') ns.close();
});

function journey(file: string) {
  const space = ns as Namespace;
  const run = spawnSync('ip', ['netns', 'exec', space.name, process.execPath, '--import', 'tsx', 'test/fixtures/dlna-journey.ts', file, '5a1a0000-0000-4000-8000-00000000abcd', 'Sala & TV'], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  try {
    return JSON.parse(line) as Record<string, any>;
  } catch {
    throw new Error(`journey printed no result: ${run.stderr.slice(-2000)}`);
  }
}

describe('DLNA back end and gmediarender', () => {
  it('finds it, sets a live TS with an escaped URL, plays, pauses, resumes, sets the volume and stops', async (ctx) => {
    if (typeof ns === 'string') return ctx.skip();
    const media = await getStreamMedia();
    const r = journey(media.liveTs);
    expect(r.error, JSON.stringify(r)).toBeUndefined();
    expect(r.found).toEqual([{ udn: 'uuid:5a1a0000-0000-4000-8000-00000000abcd', friendlyName: 'Sala & TV' }]);
    expect(r.afterConnect).toBe('PLAYING');
    expect(r.afterPause).toBe('PAUSED_PLAYBACK');
    expect(r.afterResume).toBe('PLAYING');
    expect(r.volume).toBe(55);
    expect(r.afterDisconnect).toBe('STOPPED');
    // the renderer itself fetched the stream, query intact
    expect(r.requests.length).toBeGreaterThan(0);
    expect(r.requests[0].path).toBe('/live/u/p/1.ts?a=1&b=2');
    expect(r.requests[0].userAgent).toMatch(/GStreamer/);
  }, 90_000);
});
