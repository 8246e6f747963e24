import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferencesStore } from '../../../platform/prefs.js';
import { NodeHttpClient } from '../../../platform/node/http-client.js';
import { startFakeStalker, type FakeStalker, type FakeStalkerOptions } from '../../../../test/fixtures/fake-stalker.js';
import { makeTestMedia } from '../../../../test/fixtures/media.js';
import { CACHE_KEY_PREFIX, PersistentCacheService } from '../net/persistent-cache-service.js';
import { RequestManagerService } from '../net/request-manager-service.js';
import { portalBase, StalkerProvider, StalkerProviderState, streamFromCmd } from './stalker-provider.js';

const MAC = '00:1A:79:12:34:AB';
let http: NodeHttpClient;
let mediaDir: string;
let portal: FakeStalker;
let clock: FakeClock;
let prefs: MemoryPreferencesStore;
let state: StalkerProviderState;

beforeAll(async () => {
  http = new NodeHttpClient();
  mediaDir = (await makeTestMedia(join(tmpdir(), 'lumora-test-media'))).dir;
});
afterAll(async () => {
  await http.close();
});
beforeEach(() => {
  clock = new FakeClock(Date.now());
  prefs = new MemoryPreferencesStore();
  state = new StalkerProviderState();
});
afterEach(async () => {
  await portal?.close();
});

function provider(s = state): StalkerProvider {
  return new StalkerProvider({
    requestManager: new RequestManagerService({ client: http, log: () => {} }),
    cache: new PersistentCacheService({ prefs, clock }),
    clock,
    state: s,
  });
}

async function start(options: FakeStalkerOptions = {}) {
  portal = await startFakeStalker({ mediaDir, ...options });
  return portal;
}

async function waitFor(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`esperando: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const storedToken = () => JSON.parse(prefs.getString(`${CACHE_KEY_PREFIX}stalker_token:${`${portalBase(portal.portalUrl)}|${MAC}`.toLowerCase()}`)!).value;

describe('StalkerProvider against the fake portal', () => {
  it('shakes hands with the MAC cookie and turns the channels into create_link items', async () => {
    await start({ channelCount: 3 });
    const items = await provider().fetchAll(portal.portalUrl, MAC);
    const base = `${portal.url}/stalker_portal/c/`;
    expect(items.map((i) => [i.name, i.group, i.type])).toEqual([['Globo SP', 'Stalker TV', 'live'], ['Récord', 'Stalker TV', 'live'], ['Cultura', 'Stalker TV', 'live']]);
    expect(items[0].url).toBe(`${base}portal.php?type=itv&action=create_link&cmd=ffrt%20http%3A%2F%2Flocalhost%2Fch%2F1`);
    expect(items[0].logo).toBe('http://img.example.test/stalker/1.png');
    expect(items[0].customAttributes).toEqual({});
    expect(items[0].headers).toEqual({});
    const [hs, ch] = portal.seen;
    expect(hs).toEqual({ action: 'handshake', cookie: `mac=${MAC}; stb_lang=en; timezone=GMT`, authorization: '' });
    expect(ch).toEqual({ action: 'get_all_channels', cookie: `mac=${MAC}; stb_lang=en; timezone=GMT`, authorization: `Bearer ${portal.tokens[0]}` });
    expect(storedToken()).toBe(portal.tokens[0]);
  });

  it('reuses the channel list for 15 minutes and the token for 20', async () => {
    await start();
    await provider().fetchAll(portal.portalUrl, MAC);
    await provider(new StalkerProviderState()).fetchAll(portal.portalUrl, MAC);
    expect(portal.count('total')).toBe(2);

    await provider().fetchAll(portal.portalUrl, MAC, { forceRefresh: true });
    expect([portal.count('handshake'), portal.count('get_all_channels')]).toEqual([1, 2]);

    await clock.advance(1_200_001);
    await provider(new StalkerProviderState()).fetchAll(portal.portalUrl, MAC);
    expect([portal.count('handshake'), portal.count('get_all_channels')]).toEqual([2, 3]);
  });

  it.each([401, 403] as const)('drops a token the portal rejects with %i and shakes hands once more', async (status) => {
    await start({ rejectStatus: status });
    await provider().fetchAll(portal.portalUrl, MAC);
    portal.expireTokens();
    const items = await provider(new StalkerProviderState()).fetchAll(portal.portalUrl, MAC, { forceRefresh: true });
    expect(items.length).toBe(5);
    expect(portal.count('rejected')).toBe(1);
    expect(portal.count('handshake')).toBe(2);
    expect(portal.seen.at(-1)!.authorization).toBe(`Bearer ${portal.tokens[1]}`);
    expect(storedToken()).toBe(portal.tokens[1]);
  });

  it('fails with the portal status when the new token is refused too', async () => {
    await start();
    await provider().fetchAll(portal.portalUrl, MAC);
    portal.expireTokens();
    portal.failActions.handshake = 404;
    await expect(provider().fetchAll(portal.portalUrl, MAC, { forceRefresh: true })).rejects.toThrow('Falha no handshake Stalker (HTTP 404)');
    expect(storedToken()).toBeNull();
    delete portal.failActions.handshake;
    portal.failActions.get_all_channels = 401;
    await expect(provider().fetchAll(portal.portalUrl, MAC, { forceRefresh: true })).rejects.toThrow('Falha ao carregar canais Stalker (HTTP 401)');
    expect(portal.count('handshake')).toBe(4); // one before the refused channel request, one after
  });

  it.each([
    ['', 'MAC obrigatorio para Stalker Portal'],
    ['   ', 'MAC inválido para Stalker Portal'],
    ['00:1A:79:00:00:01; admin=1', 'MAC inválido para Stalker Portal'],
    ['00:1A:79:00:00', 'MAC inválido para Stalker Portal'],
  ])('refuses the MAC %j before any request', async (mac, message) => {
    await start();
    await expect(provider().fetchAll(portal.portalUrl, mac)).rejects.toThrow(message);
    expect(portal.count('total')).toBe(0);
  });

  it.each([
    ['a body that is not JSON', '<html>Portal em manutenção</html>'],
    ['a JSON text cut short', '{"js":{"data":[{"name":"A"'],
    ['a "data" that is a map', '{"js":{"data":{"1":{"name":"A","cmd":"x"}}}}'],
    ['a "data" that is text', '{"js":{"data":"canais"}}'],
  ])('fails the load on %s and stores no channel list', async (_why, body) => {
    await start({ channelsAnswer: body });
    await expect(provider().fetchAll(portal.portalUrl, MAC, { singleAttempt: true })).rejects.toThrow('Falha ao decodificar resposta');
    expect(prefs.getKeys().filter((k) => k.includes('stalker_channels:'))).toEqual([]);
    expect(storedToken()).toBe(portal.tokens[0]);
  });

  it.each([
    ['an empty channel list', '{"js":{"total_items":0,"data":[]}}'],
    ['no "data"', '{"js":{"total_items":0}}'],
    ['a null "data"', '{"js":{"data":null}}'],
    ['a "js" that is not a map', '{"js":[]}'],
  ])('answers %s as an empty catalogue without an error, stored but not served again', async (_why, body) => {
    await start({ channelsAnswer: body });
    expect(await provider().fetchAll(portal.portalUrl, MAC)).toEqual([]);
    const key = prefs.getKeys().find((k) => k.includes('stalker_channels:'))!;
    expect(JSON.parse(prefs.getString(key)!).value).toEqual([]);
    // A stored list with no item counts as none: the next load asks the portal again.
    expect(await provider(new StalkerProviderState()).fetchAll(portal.portalUrl, MAC)).toEqual([]);
    expect([portal.count('handshake'), portal.count('get_all_channels')]).toEqual([1, 2]);
  });

  it('reports a handshake without token and an unknown MAC', async () => {
    await start({ macs: ['00:1A:79:00:00:01'] });
    await expect(provider().fetchAll(portal.portalUrl, MAC, { singleAttempt: true })).rejects.toThrow('Token Stalker nao encontrado no handshake');
  });

  it('cuts the base before "portal.php" in any case', async () => {
    await start({ portalPath: '/c/PORTAL.PHP' });
    const items = await provider().fetchAll(portal.portalUrl, MAC);
    expect(items[0].url.startsWith(`${portal.url}/c/portal.php?type=itv&action=create_link&cmd=`)).toBe(true);
    expect(portalBase('http://host:8080/stalker_portal/c/portal.php')).toBe('http://host:8080/stalker_portal/c/');
  });

  it('merges concurrent loads; a forced load takes the table and the load it replaced does not remove it', async () => {
    await start({ slowMs: 200 });
    const p = provider();
    const first = p.fetchAll(portal.portalUrl, MAC);
    const same = p.fetchAll(portal.portalUrl, MAC);
    await waitFor(() => portal.count('handshake') === 1, 'the first handshake reaches the portal');
    const forced = p.fetchAll(portal.portalUrl, MAC, { forceRefresh: true });
    expect(await same).toBe(await first);
    // The first load has ended; the forced one is still running and must still be in the table.
    const later = p.fetchAll(portal.portalUrl, MAC);
    expect(await later).toBe(await forced);
    expect(await forced).not.toBe(await first);
    expect(portal.count('get_all_channels')).toBe(2);
  });

  it('names a channel without name "Canal", gives numbers their text and skips an unusable channel', async () => {
    await start({ channels: [{ id: '1', cmd: 'ffrt http://localhost/ch/1' }, { id: '2', name: 24, cmd: 'x', logo: 7 }, { id: '3', name: { a: 1 }, cmd: 'y' }, { id: '4', name: 'Sem cmd' }] });
    const items = await provider().fetchAll(portal.portalUrl, MAC);
    expect(items.map((i) => [i.name, i.logo])).toEqual([['Canal', ''], ['24', '7'], ['Sem cmd', '']]);
    expect(items[2].url.endsWith('&cmd=')).toBe(true);
  });

  it('resolves a channel to its stream with token and cookie, renewing a rejected token', async () => {
    await start();
    const p = provider();
    const items = await p.fetchAll(portal.portalUrl, MAC);
    const stream = await p.resolveStreamUrl(items[1].url, MAC);
    expect(stream).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/ch/2\\?play_token=[0-9a-f]+$`));
    expect(portal.seen.at(-1)).toMatchObject({ action: 'create_link', authorization: `Bearer ${portal.tokens[0]}`, cookie: `mac=${MAC}; stb_lang=en; timezone=GMT` });
    const media = await fetch(stream, { headers: { range: 'bytes=0-187' } });
    expect(media.status).toBe(206);
    expect(new Uint8Array(await media.arrayBuffer())[0]).toBe(0x47); // MPEG-TS sync byte

    portal.expireTokens();
    expect(await p.resolveStreamUrl(items[0].url, MAC)).toContain('/ch/1?');
    expect(portal.count('handshake')).toBe(2);
  });

  it('strips the player prefix of a create_link command', () => {
    expect(['ffmpeg http://a/b', 'ffrt  http://a/b ', 'FFMPEG http://a/b', 'http://a/b'].map(streamFromCmd)).toEqual(['http://a/b', 'http://a/b', 'http://a/b', 'http://a/b']);
  });
});
