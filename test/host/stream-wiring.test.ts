/*
 * Checks that a started host really connects its channels to the stream relay and the player
 * parts. A small upstream server records the headers it receives and answers with a short video
 * body, so the test can compare what was asked for on the channel with what arrived there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { listen, type Listening } from '../fixtures/net.js';
import { startTestHost, TestChannelClient, type TestHost } from './harness.js';

let t: TestHost;
let upstream: Listening;
/**
 * Request headers in order of arrival; at(-1) is the latest request.
 */
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  upstream = await listen(http.createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    res.end(Buffer.alloc(188 * 4, 0x47));
  }));
  // The mpv path leads nowhere, so the outcome does not depend on whether the machine has mpv
  // installed.
  t = await startTestHost({ mpvPath: '/nao/existe/mpv' });
});
afterAll(async () => {
  await t.stop();
  await upstream.close();
});

describe('host wiring of the player parts', () => {
  it('opens a stream relay URL with its headers, and refuses to relay the host itself', async () => {
    const c = await TestChannelClient.connect(t);
    const opened = await c.call('lumora/stream_relay', 'open', { url: `${upstream.url}/canal.ts`, headers: { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20', Referer: 'http://prov/' } });
    const relayUrl = (opened.result as { url: string }).url;
    const res = await fetch(new URL(relayUrl, t.origin));
    expect(res.status).toBe(200);
    // 188 × 4 is 752 bytes, so the body came through whole.
    expect((await res.arrayBuffer()).byteLength).toBe(188 * 4);
    expect(seen.at(-1)?.['user-agent']).toBe('VLC/3.0.20 LibVLC/3.0.20');
    expect(seen.at(-1)?.referer).toBe('http://prov/');

    const self = await c.call('lumora/stream_relay', 'open', { url: `${t.origin}/api/channels`, headers: {} });
    // Refused already at open, before there is a relay URL to fetch.
    expect(self.error?.message).toBe('Destino não permitido');
    c.close();
  });

  it('reports the media engine, and a missing mpv turns the native player down', async () => {
    const c = await TestChannelClient.connect(t);
    expect((await c.call('lumora/app', 'mediaEngine')).result).toEqual({ available: false, version: null });
    const items = JSON.stringify([{ name: 'Canal', url: `${upstream.url}/canal.ts`, headers: {}, resumeKey: 'a', resumeLegacyUrlKey: 'b', resumeLegacyKey: 'c' }]);
    // A player that cannot start is answered with false and not with a channel error. The items
    // are sent as JSON text inside the arguments.
    expect((await c.call('lumora/android_native_player', 'openPlayer', { itemsJson: items, initialIndex: 0, isLive: true, title: 'Canal' })).result).toBe(false);
    c.close();
  });
});
