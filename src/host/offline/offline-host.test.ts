// The page's client against the real host over the channel socket, and the loopback route
// that plays finished downloads: Range, the run's token, indexed keys only.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WsWebSocket from 'ws';
import { MethodChannel } from '../../platform/channel.js';
import { HostChannelTransport } from '../../platform/web/host-channel-transport.js';
import { errorText } from '../../app/util/errors.js';
import { OFFLINE_CHANNEL, OfflineVodDownloadStatus as S } from '../../app/services/offline/offline-vod-model.js';
import { OfflineVodService, type OfflineVodDownloadState } from '../../app/services/offline/offline-vod-service.js';
import { patternBytes, startDownloadServer, type DownloadServer } from '../../../test/fixtures/download-server.js';
import { startTestHost, type TestHost } from '../../../test/host/harness.js';

/**
 * The range table works out its bounds from this size: the last byte is 499999, so `bytes=499990-`
 * must return the final 10 bytes.
 */
const SIZE = 500_000;
const CONTENT = patternBytes(SIZE);

let server: DownloadServer;
/**
 * Reassigned by the restart test, so read it at the moment of use; `afterAll` stops whichever host
 * is current.
 */
let t: TestHost;
/**
 * Sockets still to be closed. Whoever closes them also empties the list, so no transport is closed
 * twice.
 */
const transports: HostChannelTransport[] = [];

/** The page's own client, over the page's own socket transport (origin set as a browser does). */
function pageClient(host: TestHost): { service: OfflineVodService; messages: string[] } {
  const origin = host.origin;
  // The `ws` client sends no Origin header unless given one, while a browser adds it itself; this
  // subclass fills that gap with the address of the host under test.
  class OriginWebSocket extends WsWebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { headers: { origin } });
    }
  }
  // Put in place before the transport is built. The stub stays until `afterAll`, and each new
  // client replaces it, so after a restart the origin is that of the new host.
  vi.stubGlobal('WebSocket', OriginWebSocket);
  const transport = new HostChannelTransport(host.host.access.token, `ws://127.0.0.1:${host.host.port}/api/channels`);
  transports.push(transport);
  const messages: string[] = [];
  // `showMessage` collects texts instead of drawing them, which lets a test compare the exact list
  // the user would have seen.
  const service = new OfflineVodService({ channel: new MethodChannel(OFFLINE_CHANNEL, transport), baseUrl: () => host.host.url, showMessage: (m) => messages.push(m) });
  return { service, messages };
}

async function until(what: string, test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the clock is looked at, so something already true returns at
  // once. On timeout the error carries `what`, which tells which wait failed.
  while (!test()) {
    if (Date.now() > end) throw new Error(`esperando: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Asks until the answer is there (a download finishes after its start answered). */
async function answer<T>(what: string, ask: () => Promise<T | null>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await ask();
    // Only null means "not yet"; a rejection from `ask` is not retried and fails the test
    // directly.
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`esperando: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeAll(async () => {
  server = await startDownloadServer();
  t = await startTestHost();
});
afterEach(() => {
  // `splice(0)` hands over the old contents and leaves the shared array empty for the next test.
  // The cast reaches the transport's inner socket, which may be null.
  for (const tr of transports.splice(0)) (tr as unknown as { ws: WsWebSocket | null }).ws?.close();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // `t` is still undefined if `beforeAll` failed before the host came up, hence the optional call.
  await t?.stop();
  await server.close();
});

describe('the page client against the host', () => {
  it('downloads with progress, says "<title> salvo", and plays the file from the host route with Range', async () => {
    const { service, messages } = pageClient(t);
    // The title holds a colon and a slash, which cannot all stand in a file name; the message
    // checked below must still show it unchanged.
    const item = { name: 'Duna: Parte 1/2', url: server.addFile('duna.mp4', CONTENT), headers: { 'User-Agent': 'Box' } };
    const seen: OfflineVodDownloadState[] = [];
    const stop = service.watchItem(item).listen((s) => seen.push(s));
    // Waiting here before starting the download makes the idle state the first one recorded;
    // otherwise `seen[0]` could already be a later state.
    await until('first state', () => seen.length > 0);
    expect(seen[0].status).toBe(S.idle);
    await service.startDownload(item);
    await until('completed', () => seen.at(-1)?.status === S.completed);
    stop();
    // At least one state must lie strictly between 0 and 1. The null check comes first because
    // progress can be null.
    expect(seen.some((s) => s.status === S.downloading && s.progress !== null && s.progress > 0 && s.progress < 1)).toBe(true);
    // The saved notice is a push of its own, separate from the state pushes, so the completed
    // state may be seen before it.
    await until('message', () => messages.length > 0);
    expect(messages).toEqual(['Duna: Parte 1/2 salvo']);
    expect(await service.downloadedKeys()).toEqual(new Set([service.keyForItem(item)]));
    expect((await service.getEntry(item))?.sizeBytes).toBe(SIZE);

    const uri = await service.localUriForItem(item);
    // The 48 hex digits are the 24 random bytes of the route token, and the port ties the address
    // to this host.
    expect(uri).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${t.host.port}/offline/${service.keyForItem(item)}\\.mp4\\?t=[0-9a-f]{48}$`));
    const whole = await fetch(uri!);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.compare(Buffer.from(await whole.arrayBuffer()), Buffer.from(CONTENT))).toBe(0);

    // Columns: header sent, status, expected Content-Range, then the slice of `CONTENT` to
    // compare. Header ranges include their last byte while `subarray` excludes its end, so
    // `bytes=100-199` pairs with 100 and 200: 100 bytes.
    const ranges: Array<[string, number, string | null, number, number]> = [
      ['bytes=100-199', 206, `bytes 100-199/${SIZE}`, 100, 200],
      [`bytes=${SIZE - 10}-`, 206, `bytes ${SIZE - 10}-${SIZE - 1}/${SIZE}`, SIZE - 10, SIZE],
      ['bytes=-5', 206, `bytes ${SIZE - 5}-${SIZE - 1}/${SIZE}`, SIZE - 5, SIZE],
      [`bytes=${SIZE}-`, 416, null, 0, 0],
      ['bytes=0-1,5-9', 416, null, 0, 0],
    ];
    for (const [range, status, contentRange, from, to] of ranges) {
      const res = await fetch(uri!, { headers: { range } });
      // The range is compared along with the status so that a failure names the row.
      expect([range, res.status]).toEqual([range, status]);
      const body = Buffer.from(await res.arrayBuffer());
      if (status === 206) {
        expect(res.headers.get('content-range')).toBe(contentRange);
        expect(Buffer.compare(body, Buffer.from(CONTENT.subarray(from, to)))).toBe(0);
      } else expect(res.headers.get('content-range')).toBe(`bytes */${SIZE}`);
    }
    const head = await fetch(uri!, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(SIZE));

    await service.delete(item);
    expect(await service.localUriForItem(item)).toBeNull();
    // The token in this URL is still valid, so the answer is 404 for a missing entry and not 403.
    expect((await fetch(uri!)).status).toBe(404);
  });

  it("shows the host's refusal as the app's own failure", async () => {
    const { service } = pageClient(t);
    // If the start were accepted, `failure` would hold a state and not a text, and the comparison
    // below would fail too.
    const failure = await service.startDownload({ name: 'x', url: 'ftp://127.0.0.1/a.mp4' }).catch((e) => errorText(e));
    expect(failure).toBe('Exception: URL invalida para download offline.');
    // Asking for the state of a bad URL does not reject; the problem comes back in the state's
    // `error`.
    expect((await service.stateForItem({ name: 'x', url: '::' })).error).toBe('URL invalida.');
  });
});

describe('the offline route', () => {
  it('serves only indexed keys, with the token of this run, to our own pages', async () => {
    const { service } = pageClient(t);
    const item = { name: 'Rota', url: server.addFile('rota.mkv', CONTENT.subarray(0, 1000)) };
    await service.startDownload(item);
    const url = new URL(await answer('indexed', () => service.localUriForItem(item)));
    expect(url.pathname.endsWith('.mkv')).toBe(true);
    const ok = await fetch(url, { headers: { 'sec-fetch-site': 'same-origin' } });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('video/x-matroska');
    // Reading the body to its end frees the connection for later requests.
    await ok.arrayBuffer();

    const key = service.keyForItem(item);
    const token = url.searchParams.get('t')!;
    // Each row spoils one thing. The wrong token has the right length of 48, so it gets as far as
    // the byte comparison. `%2F` stays encoded in the path, so that row fails the route pattern,
    // while forty `e`s pass the pattern and fail only in the index.
    const refused: Array<[string, string, Record<string, string>, number]> = [
      ['no token', `/offline/${key}.mkv`, {}, 403],
      ['a wrong token', `/offline/${key}.mkv?t=${'0'.repeat(48)}`, {}, 403],
      ["the host's API token", `/offline/${key}.mkv?t=${t.host.access.token}`, {}, 403],
      ['a key not in the index', `/offline/${'e'.repeat(40)}.mp4?t=${token}`, {}, 404],
      ['a path that is not a key', `/offline/..%2Fprefs.sqlite?t=${token}`, {}, 404],
      ['another site', `/offline/${key}.mkv?t=${token}`, { 'sec-fetch-site': 'cross-site' }, 403],
    ];
    for (const [label, path, headers, status] of refused) {
      const res = await fetch(`${t.origin}${path}`, { headers });
      expect([label, res.status]).toEqual([label, status]);
      await res.arrayBuffer();
    }
    // The URL is fully valid here, so the method alone causes the refusal.
    const post = await fetch(url, { method: 'POST' });
    expect(post.status).toBe(405);
  });

  it('after a restart answers with a new token; the old URL no longer plays', async () => {
    const item = { name: 'Reinício', url: server.addFile('reinicio.mp4', CONTENT.subarray(0, 2000)) };
    const first = pageClient(t).service;
    await first.startDownload(item);
    const before = await answer('indexed', () => first.localUriForItem(item));
    // Closes the first client's socket before its host stops, and takes it off the list so
    // `afterEach` has nothing left to do for it.
    for (const tr of transports.splice(0)) (tr as unknown as { ws: WsWebSocket | null }).ws?.close();
    const dataDir = t.dataDir;
    // The data folder has to outlive this stop, because the next host starts on it and must find
    // the index and the file.
    await t.stop(false);
    t = await startTestHost({}, {}, dataDir);
    const again = pageClient(t).service;
    // No polling is needed: the entry was already stored before the restart.
    const after = await again.localUriForItem(item);
    expect(after).not.toBeNull();
    expect(new URL(after!).searchParams.get('t')).not.toBe(new URL(before).searchParams.get('t'));
    // The old path and query are sent to the new host's address, so only the token is out of date
    // and 403 can come from nothing else.
    const stale = new URL(before);
    expect((await fetch(`${t.origin}${stale.pathname}${stale.search}`)).status).toBe(403);
    const res = await fetch(after!);
    expect(Buffer.from(await res.arrayBuffer()).length).toBe(2000);
  });
});
