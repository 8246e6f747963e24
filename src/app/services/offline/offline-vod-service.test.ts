// The page's client against a scripted host on a local channel: what it sends, how it
// orders the states it hears, and how it fails when the host does not answer.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LocalChannelTransport, MethodChannel, PlatformException } from '../../../platform/channel.js';
import { errorText } from '../../util/errors.js';
import { OFFLINE_CHANNEL, OfflineVodDownloadStatus as S } from './offline-vod-model.js';
import { OfflineVodService, type OfflineVodDownloadState } from './offline-vod-service.js';

const item = { name: 'Duna', url: ' http://prov.example/movie/u/p/1.mp4 ', headers: { 'User-Agent': 'Box' } };
const key = createHash('sha1').update(item.url.trim()).digest('hex');
const state = (status: S, received = 0, total = 0, error: string | null = null) => ({ key, status, receivedBytes: received, totalBytes: total, error });

function setUp(host: Record<string, (args: Record<string, unknown>) => unknown> = {}) {
  const transport = new LocalChannelTransport();
  const calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  const wrapped: Record<string, (args: Record<string, unknown>) => unknown> = {};
  for (const [m, h] of Object.entries(host)) {
    wrapped[m] = (args) => {
      calls.push({ method: m, args });
      return h(args);
    };
  }
  transport.register(OFFLINE_CHANNEL, wrapped);
  const messages: string[] = [];
  const service = new OfflineVodService({
    channel: new MethodChannel(OFFLINE_CHANNEL, transport),
    baseUrl: () => 'http://127.0.0.1:7480/home',
    showMessage: (t) => messages.push(t),
  });
  const push = (method: string, args: Record<string, unknown>) => transport.deliver(OFFLINE_CHANNEL, method, args);
  return { service, calls, messages, push };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the page client', () => {
  it('computes keys itself and sends the item to the host', async () => {
    const { service, calls } = setUp({ startDownload: () => state(S.idle) });
    expect(service.keyForItem(item)).toBe(key);
    expect(OfflineVodService.keyForUrl(item.url)).toBe(key);
    const s = await service.startDownload(item);
    expect(s.status).toBe(S.idle);
    expect(calls).toEqual([{ method: 'startDownload', args: { item: { name: 'Duna', url: item.url, headers: { 'User-Agent': 'Box' } } } }]);
  });

  it('fails with a clear text where the host has no download service', async () => {
    const { service } = setUp();
    const failures = await Promise.allSettled([service.startDownload(item), service.localUriForItem(item), service.downloadedKeys()]);
    for (const f of failures) {
      expect(f.status).toBe('rejected');
      expect(errorText((f as PromiseRejectedResult).reason)).toBe('Exception: Downloads offline indisponíveis: o host do Lumora não respondeu.');
    }
  });

  it("passes the host's refusal on as the app's own failure", async () => {
    const { service } = setUp({
      startDownload: () => {
        throw new PlatformException('refused', 'URL invalida para download offline.');
      },
    });
    const r = await service.startDownload({ name: 'x', url: 'ftp://h/a.mp4' }).catch((e) => errorText(e));
    expect(r).toBe('Exception: URL invalida para download offline.');
  });

  it('watchItem gives the current state first, then only later events of the item', async () => {
    let push!: (m: string, a: Record<string, unknown>) => Promise<unknown>;
    const ctx = setUp({
      stateForItem: async () => {
        // an event the host sent before its answer is older than the answer
        await push('state', state(S.downloading, 10, 100));
        return state(S.downloading, 20, 100);
      },
    });
    push = ctx.push;
    const seen: OfflineVodDownloadState[] = [];
    const stop = ctx.service.watchItem(item).listen((s) => seen.push(s));
    await settle();
    await ctx.push('state', { ...state(S.downloading, 30, 100), key: 'f'.repeat(40) });
    await ctx.push('state', state(S.downloading, 40, 100));
    await settle();
    stop();
    await ctx.push('state', state(S.completed, 100, 100));
    await settle();
    expect(seen.map((s) => s.receivedBytes)).toEqual([20, 40]);
    expect(seen[1].progress).toBe(0.4);
  });

  it('delivers every pushed state to updates listeners after the push, and shows "<title> salvo"', async () => {
    const { service, push, messages } = setUp();
    const seen: string[] = [];
    service.updates.listen((s) => seen.push(`${s.status}:${s.receivedBytes}`));
    void push('state', state(S.downloading, 5, 0));
    // asynchronous delivery: nothing yet within the pushing step
    expect(seen).toEqual([]);
    await settle();
    await push('state', state(S.completed, 9, 9));
    await push('saved', { key, title: 'Duna' });
    await push('state', { key: 'not a state' });
    await settle();
    expect(seen).toEqual(['downloading:5', 'completed:9']);
    expect(messages).toEqual(['Duna salvo']);
  });

  it('answers the host route as a URL of the page, and null without a download', async () => {
    let path: string | null = `/offline/${key}.mp4?t=abc`;
    const { service } = setUp({ localUri: () => path });
    expect(await service.localUriForItem(item)).toBe(`http://127.0.0.1:7480/offline/${key}.mp4?t=abc`);
    path = null;
    expect(await service.localUriForItem(item)).toBeNull();
  });
});
