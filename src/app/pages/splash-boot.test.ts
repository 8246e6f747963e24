import { describe, expect, it } from 'vitest';
import { AppInfo, AppUrl } from '../models/app-info.js';
import { DeviceIdentity } from '../models/device-identity.js';
import { IptvItem } from '../models/iptv-item.js';
import { AppException } from '../util/errors.js';
import { bootstrap, resolvePlaylistUrl, syncAllPlaylistAccountInfo, syncPlaylistAccountInfo, type BootDeps } from './splash-boot.js';

const SCRIPT = 'https://painel.example/lumora/api/tavo.php';

function identity(key = '012345'): DeviceIdentity {
  return new DeviceIdentity({ androidId: 'a1b2c3d4e5f60718', appDeviceId: 'dev', macAddress: '00:1A:79:AA:BB:CC', deviceKey: key });
}

function playlist(id: string, url: string, extra: Partial<ConstructorParameters<typeof AppUrl>[0]> = {}): AppUrl {
  return new AppUrl({ id, name: `Lista ${id}`, url, ...extra });
}

function fakeDeps(info: AppInfo, opts: { storedId?: string | null; items?: IptvItem[]; loadError?: Error; account?: Record<string, unknown> } = {}) {
  const calls = { setKey: [] as string[], setActive: [] as string[], loads: [] as Array<[string, string]>, expiry: [] as unknown[] };
  let stored = opts.storedId ?? null;
  const deps: BootDeps = {
    identity: { getOrCreate: async () => identity(), setDeviceKey: async (k) => void calls.setKey.push(k) },
    activation: { activate: async () => info },
    library: { getActivePlaylistId: async () => stored, setActivePlaylistId: async (id) => void (calls.setActive.push(id), (stored = id)) },
    panel: { updatePlaylistExpiry: async (f) => void calls.expiry.push({ ...f, identity: undefined }) },
    fetchAccountInfo: async () => opts.account ?? {},
    loadCatalogue: async (url, mac) => {
      calls.loads.push([url, mac]);
      if (opts.loadError) throw opts.loadError;
      return opts.items ?? [];
    },
    panelScriptUrl: SCRIPT,
  };
  return { deps, calls };
}

const item = new IptvItem({ name: 'Canal', url: 'http://x/1.ts', type: 'live' });

describe('boot sequence', () => {
  it('takes the panel key only when registered and exactly six digits, keeping a leading zero', async () => {
    const cases: Array<[string, boolean, string]> = [
      ['054321', true, '054321'],
      ['54321', true, '012345'],
      ['05432a', true, '012345'],
      ['054321', false, '012345'],
      [' 012345 ', true, '012345'],
    ];
    for (const [panelKey, registered, expected] of cases) {
      const { deps, calls } = fakeDeps(new AppInfo({ deviceKey: panelKey, macAddress: '', macRegistered: registered, urls: [] }));
      const r = await bootstrap(deps);
      expect(r.identity.deviceKey, `${panelKey} ${registered}`).toBe(expected);
      expect(calls.setKey, `${panelKey} ${registered}`).toEqual(expected === '012345' ? [] : [expected]);
    }
  });

  it('falls back to the first playlist when the stored id is gone, and stores it', async () => {
    const info = new AppInfo({ deviceKey: '', macAddress: '', macRegistered: false, urls: [playlist('7', 'http://a/1.m3u'), playlist('8', 'http://a/2.m3u')] });
    const gone = fakeDeps(info, { storedId: '99', items: [item] });
    const r = await bootstrap(gone.deps);
    expect(gone.calls.setActive).toEqual(['7']);
    expect(gone.calls.loads).toEqual([['http://a/1.m3u', '00:1A:79:AA:BB:CC']]);
    expect(r.items).toHaveLength(1);
    const kept = fakeDeps(info, { storedId: '8' });
    await bootstrap(kept.deps);
    expect(kept.calls.setActive).toEqual([]);
    expect(kept.calls.loads[0][0]).toBe('http://a/2.m3u');
  });

  it('loads a bare file name from beside the panel script, with the panel MAC when it has one', async () => {
    const info = new AppInfo({ deviceKey: '', macAddress: '00:1A:79:00:00:01', macRegistered: true, urls: [playlist('1', 'lista.m3u')] });
    const { deps, calls } = fakeDeps(info);
    await bootstrap(deps);
    expect(calls.loads).toEqual([['https://painel.example/lumora/api/lista.m3u', '00:1A:79:00:00:01']]);
    expect(resolvePlaylistUrl('/raiz.m3u', SCRIPT)).toBe('https://painel.example/raiz.m3u');
    expect(resolvePlaylistUrl('https://outro/x', SCRIPT)).toBe('https://outro/x');
  });

  it('routes on with the failure text when the catalogue fails, and with no error when it is empty', async () => {
    const info = new AppInfo({ deviceKey: '', macAddress: '', macRegistered: false, urls: [playlist('1', 'http://a/1.m3u')] });
    const failed = await bootstrap(fakeDeps(info, { loadError: new AppException('Playlist vazia ou invalida') }).deps);
    expect(failed.items).toEqual([]);
    expect(failed.error).toBe('Exception: Playlist vazia ou invalida');
    const empty = await bootstrap(fakeDeps(info).deps);
    expect(empty.error).toBeNull();
    const none = await bootstrap(fakeDeps(new AppInfo({ deviceKey: '', macAddress: '', macRegistered: false, urls: [] })).deps);
    expect(none.error).toBeNull();
  });

  it('fails the whole sequence only when identity or registration fails', async () => {
    const { deps } = fakeDeps(new AppInfo({ deviceKey: '', macAddress: '', macRegistered: false, urls: [] }));
    await expect(bootstrap({ ...deps, activation: { activate: async () => Promise.reject(new AppException('Resposta inválida')) } })).rejects.toThrow('Resposta inválida');
  });

  it('reports the provider expiry as a local date and the maximum connections', async () => {
    const exp = Math.floor(new Date(2027, 2, 4, 5, 6, 7).getTime() / 1000);
    const p = playlist('12', 'http://prov.example:8080/get.php?username=u&password=p&type=m3u');
    const { deps, calls } = fakeDeps(new AppInfo({ deviceKey: '', macAddress: '', macRegistered: false, urls: [] }), {
      account: { user_info: { exp_date: String(exp), max_connections: '2' } },
    });
    await syncPlaylistAccountInfo(deps, identity(), p, p.url);
    expect(calls.expiry).toEqual([{ dbId: 12, expireDate: '2027-03-04 05:06:07', identity: undefined, maxConnections: 2 }]);

    // Neither in the answer and nothing stored: nothing is sent.
    const quiet = fakeDeps(new AppInfo({ deviceKey: '', macAddress: '', macRegistered: false, urls: [] }), { account: { user_info: { status: 'Active' } } });
    await syncPlaylistAccountInfo(quiet.deps, identity(), p, p.url);
    expect(quiet.calls.expiry).toEqual([]);
  });

  it.each([
    ['lista.m3u', 'https://painel.example/lumora/api/lista.m3u'],
    ['/listas/a.m3u', 'https://painel.example/listas/a.m3u'],
    ['../b.m3u', 'https://painel.example/lumora/b.m3u'],
    ['?x=1', 'https://painel.example/lumora/api/tavo.php?x=1'],
    ['//outro.example/c.m3u', 'https://outro.example/c.m3u'],
    ['http://outro.example/c.m3u', 'http://outro.example/c.m3u'],
    ['httpx.m3u', 'httpx.m3u'], // begins with "http": taken as it is
    ['HTTP://outro.example/d.m3u', 'http://outro.example/d.m3u'], // resolved, and absolute by RFC 3986
  ])('resolves the playlist URL %j against the panel script to %j', (ref, abs) => {
    expect(resolvePlaylistUrl(ref, SCRIPT)).toBe(abs);
  });
});

describe('background refresh of every playlist', () => {
  const xtream = (id: string, host: string) => playlist(id, `http://${host}:8080/get.php?username=u${id}&password=p${id}&type=m3u`);

  function recording(fail: (base: string) => boolean = () => false) {
    const log: string[] = [];
    const sent: number[] = [];
    const { deps } = fakeDeps(new AppInfo({ deviceKey: '', macAddress: '', macRegistered: false, urls: [] }));
    deps.fetchAccountInfo = async (base) => {
      log.push(`start ${base}`);
      await new Promise((r) => setTimeout(r, 5));
      log.push(`end ${base}`);
      if (fail(base)) throw new AppException('HTTP 500');
      return { user_info: { max_connections: '1' } };
    };
    deps.panel = { updatePlaylistExpiry: async (f) => void sent.push(f.dbId) };
    return { deps, log, sent };
  }

  it('refreshes the playlists in their order, one after another, skipping blank URLs', async () => {
    const { deps, log, sent } = recording();
    await syncAllPlaylistAccountInfo(deps, identity(), [xtream('1', 'a.example'), playlist('2', '   '), playlist('3', 'lista.m3u'), xtream('4', 'b.example')]);
    expect(log).toEqual(['start http://a.example:8080', 'end http://a.example:8080', 'start http://b.example:8080', 'end http://b.example:8080']);
    expect(sent).toEqual([1, 4]);
  });

  it('goes on after one playlist fails, and ends the pass at a URL that cannot be resolved', async () => {
    const failing = recording((base) => base.includes('a.example'));
    await syncAllPlaylistAccountInfo(failing.deps, identity(), [xtream('1', 'a.example'), xtream('2', 'b.example')]);
    expect(failing.sent).toEqual([2]);

    const stopped = recording();
    await expect(syncAllPlaylistAccountInfo(stopped.deps, identity(), [xtream('1', 'a.example'), playlist('2', '//bad host/x.m3u'), xtream('3', 'c.example')])).resolves.toBeUndefined();
    expect(stopped.log).toEqual(['start http://a.example:8080', 'end http://a.example:8080']);
    expect(stopped.sent).toEqual([1]);
  });
});
