/*
 * Drives the home controller through its public methods and checks the snapshots it publishes,
 * with no page involved. A rig builds real library and settings services over one in-memory store,
 * while the catalogue, the title search, the series reader and the device check are replaced by
 * functions a test can steer. Most cases seed the store first, start the controller, wait until a
 * snapshot meets a condition and then compare rows, stored lists or returned actions. The seeding
 * has to come before the start, because the rows are computed from what is stored at that moment.
 * Timing cases run on fake timers and the overlap cases hold promises open by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppInfo, AppUrl } from '../../models/app-info.js';
import { DeviceIdentity } from '../../models/device-identity.js';
import { IptvItem, type IptvType } from '../../models/iptv-item.js';
import { MemoryPreferencesStore } from '../../../platform/prefs.js';
import { AppSettingsService } from '../../services/library/app-settings-service.js';
import { UserLibraryService } from '../../services/library/user-library-service.js';
import { keyForItem } from '../../services/offline/offline-vod-model.js';
import { parseSeriesInfo } from '../../services/providers/xtream-api-service.js';
import { AppException } from '../../util/errors.js';
import { BANNER_ANIMATION_MS, BANNER_PERIOD_MS, HomeController, STATUS_HIDE_MS, type HomeDeps } from './home-controller.js';

/**
 * Its MAC address is what a load is expected to send when the panel info carries none.
 */
const identity = new DeviceIdentity({ androidId: 'a', appDeviceId: 'dev', macAddress: '00:1A:79:00:00:01', deviceKey: '123456' });
const SCRIPT = 'https://panel.test/lumora/api/tavo.php';

/**
 * The MAC is empty unless given, which makes the controller fall back to the identity's address.
 */
function info(urls: AppUrl[], mac = ''): AppInfo {
  return new AppInfo({ deviceKey: '123456', macAddress: mac, macRegistered: true, urls });
}

/**
 * The URL is built from the name, and favourites are stored and matched by URL, so two channels in
 * one test need different names.
 */
const live = (n: string, group = 'Canais') => new IptvItem({ name: n, url: `http://p.test/live/u/p/${n}.ts`, group, type: 'live' });
/**
 * The id goes into both the URL and stream_id. The tests count on movies with a higher id coming
 * first in the home row, so ids set the expected order.
 */
const mov = (n: string, id: number, group = 'Filmes') => new IptvItem({ name: n, url: `http://p.test/movie/u/p/${id}.mp4`, group, type: 'movie', customAttributes: { stream_id: String(id) } });
const ser = (n: string, id: number) =>
  new IptvItem({ name: n, url: `xtream://series?id=${id}&base=http://p.test&u=u&p=p`, group: 'Séries', type: 'series', customAttributes: { series_id: String(id) } });

/**
 * Gives a test the controller together with the stores behind it, so that it can seed them before
 * the start and read back what was written.
 */
interface Rig {
  c: HomeController;
  prefs: MemoryPreferencesStore;
  library: UserLibraryService;
  settings: AppSettingsService;
  /**
   * One entry per catalogue request, in the order the controller made them.
   */
  loads: Array<{ url: string; mac: string; force: boolean }>;
}

/**
 * Overrides are spread last and so win over the defaults. `catalogue` and `downloaded` are
 * shortcuts: the first answers the load, the second is turned into the set of downloaded keys.
 */
function rig(over: Partial<HomeDeps> & { catalogue?: () => Promise<IptvItem[]>; downloaded?: IptvItem[] } = {}): Rig {
  const prefs = new MemoryPreferencesStore();
  const library = new UserLibraryService(prefs);
  const settings = new AppSettingsService(prefs);
  const loads: Rig['loads'] = [];
  const deps: HomeDeps = {
    identity,
    info: info([new AppUrl({ id: '1', name: 'Minha lista', url: 'lists/a.m3u' }), new AppUrl({ id: '2', name: 'Outra', url: 'https://p.test/b.m3u' })]),
    library,
    settings,
    offline: { downloadedKeys: async () => new Set((over.downloaded ?? []).map((i) => keyForItem(i))), keyForItem: (i) => keyForItem(i) },
    // The request is noted before the answer is produced, so a load that hangs or fails still
    // appears in the list.
    loadCatalogue: async (url, mac, force) => {
      loads.push({ url, mac, force });
      return over.catalogue ? over.catalogue() : [];
    },
    // The default reader parses an empty answer; tests about continue episodes bring their own.
    makeSeriesInfoReader: () => async () => parseSeriesInfo({}),
    searchMulti: async () => null,
    imageUrl: (p, s) => `https://img.test/${s}${p}`,
    isAndroidTv: async () => false,
    panelScriptUrl: SCRIPT,
    ...over,
  };
  return { c: new HomeController(deps), prefs, library, settings, loads };
}

/**
 * Waits for a condition on the state, since much of the controller's work runs on after `start`
 * has returned.
 */
async function settle(c: HomeController, pred: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    // Throwing is what makes `vi.waitFor` try again; a callback that merely returned false would
    // end the wait as a success.
    if (!pred()) throw new Error('not yet');
  });
}

/**
 * Holds the controller of the running test so that it is disposed even when an expectation fails
 * halfway and its intervals would otherwise keep running.
 */
let live1: HomeController | null = null;
// Disposal comes before real timers return, so the clear calls still reach the fake clock that
// made the timers.
afterEach(() => {
  live1?.dispose();
  live1 = null;
  vi.useRealTimers();
});

describe('home loading', () => {
  it('opened with a catalogue shows no overlay and builds rows, then drops what a hidden category holds', async () => {
    // The third movie's group is 'Oculta' while the stored category is 'oculta': the match is
    // expected to ignore case.
    const items = [live('A'), mov('Um', 1), mov('Dois', 2, 'Oculta')];
    const r = rig({ items });
    await r.settings.setHiddenCategories('movie', ['oculta']);
    live1 = r.c;
    r.c.start();
    // Checked right after `start`, with nothing awaited: a given catalogue is put into the state
    // at once and no load begins.
    expect(r.c.getState().showStatusOverlay).toBe(false);
    // The map starts empty and is replaced in one step by an entry per type, so size 3 means the
    // settings have arrived. A single movie then means the rows were computed again with them.
    await settle(r.c, () => r.c.getState().hiddenCategories.size === 3 && r.c.getState().homeMovies.length === 1);
    expect(r.c.getState().homeMovies.map((m) => m.name)).toEqual(['Um']);
    expect(r.loads).toHaveLength(0);
  });

  it('loads the chosen playlist: a stored id that matches none picks and stores the first, a relative URL against the panel script, the identity MAC when the panel gave none', async () => {
    const r = rig({ catalogue: async () => [mov('Um', 1)] });
    // Matches neither '1' nor '2', so the choice falls to the first playlist and its id is written
    // back.
    await r.library.setActivePlaylistId('gone');
    live1 = r.c;
    r.c.start();
    // Rows are published after the title and the status text are set, so once the movie is there
    // those two can be read without another wait.
    await settle(r.c, () => r.c.getState().homeMovies.length === 1);
    expect(r.loads).toEqual([{ url: 'https://panel.test/lumora/api/lists/a.m3u', mac: identity.macAddress, force: false }]);
    expect(await r.library.getActivePlaylistId()).toBe('1');
    expect(r.c.getState().playlistTitle).toBe('Minha lista');
    expect(r.c.getState().statusText).toBe('Atualizado com sucesso!');
  });

  it('hides the overlay 1100 ms after the rows are built', async () => {
    vi.useFakeTimers();
    const r = rig({ catalogue: async () => [mov('Um', 1)] });
    live1 = r.c;
    r.c.start();
    // `loadData` publishes this state before its first await, so it is visible as soon as `start`
    // returns.
    expect(r.c.getState()).toMatchObject({ loading: true, showStatusOverlay: true, statusText: 'Aguarde carregando...' });
    // Advancing asynchronously also lets pending promises run, which is what carries the load and
    // the row computation through here.
    await vi.advanceTimersByTimeAsync(10);
    expect(r.c.getState()).toMatchObject({ loading: false, showStatusOverlay: true, statusText: 'Atualizado com sucesso!' });
    // The hide timer was set somewhere within the first 10 ms, so another 1100 ms is enough to
    // reach it.
    await vi.advanceTimersByTimeAsync(STATUS_HIDE_MS);
    expect(r.c.getState().showStatusOverlay).toBe(false);
  });

  it('a failed reload keeps the rows and shows the failure text', async () => {
    // Flipped after the first load, so one and the same rig first succeeds and then fails.
    let fail = false;
    const r = rig({
      catalogue: async () => {
        if (fail) throw new AppException('Lista fora do ar');
        return [mov('Um', 1)];
      },
    });
    live1 = r.c;
    r.c.start();
    await settle(r.c, () => r.c.getState().homeMovies.length === 1);
    fail = true;
    // The promise resolves although the catalogue fails: `loadData` turns the failure into state
    // instead of rejecting.
    await r.c.loadData({ forceRefresh: true });
    // The overlay goes at once on a failure, without the 1100 ms that follow a success.
    expect(r.c.getState()).toMatchObject({ error: 'Exception: Lista fora do ar', loading: false, showStatusOverlay: false });
    // The failure path writes only the loading flag, the overlay and the error, so the earlier
    // rows stay as they were.
    expect(r.c.getState().homeMovies.map((m) => m.name)).toEqual(['Um']);
    expect(r.loads.at(-1)?.force).toBe(true);
  });

  it('only the newest of two overlapping loads applies its catalogue', async () => {
    // Collects the resolve function of each request, which lets the test answer them in any order.
    const answers: Array<(v: IptvItem[]) => void> = [];
    const r = rig({ catalogue: () => new Promise<IptvItem[]>((res) => answers.push(res)) });
    live1 = r.c;
    const first = r.c.loadData();
    // The request goes out only after the stored playlist id has been read, so it has to be waited
    // for before the second load starts.
    await settle(r.c, () => answers.length === 1);
    const second = r.c.loadData({ forceRefresh: true });
    await settle(r.c, () => answers.length === 2);
    // The newer request is answered first and the older one last; a controller that simply applied
    // each answer would end up showing 'Velho'.
    answers[1]([mov('Novo', 2)]);
    await second;
    answers[0]([mov('Velho', 1)]);
    await first;
    expect(r.c.getState().items?.map((i) => i.name)).toEqual(['Novo']);
    expect(r.c.getState().homeMovies.map((i) => i.name)).toEqual(['Novo']);
    // The older load finishing late must not bring the loading flag back either.
    expect(r.c.getState().loading).toBe(false);
  });

  it('without playlists loads nothing and shows nothing, and the type buttons ask to wait', async () => {
    // With no playlist there is nothing to choose, and the load has to stop before it asks for
    // one.
    const r = rig({ info: info([]) });
    live1 = r.c;
    r.c.start();
    // Awaited as a second call, because the one inside `start` cannot be awaited from here.
    await r.c.loadData();
    expect(r.loads).toHaveLength(0);
    expect(r.c.getState()).toMatchObject({ showStatusOverlay: false, error: null, playlistTitle: '' });
    // The catalogue is still null, so the answer is to wait and not that the type is empty.
    expect(r.c.navigateToType('live', 'Ao Vivo')).toEqual({ kind: 'snack', text: 'Aguarde o carregamento da lista...', durationMs: 4000 });
  });

  it("the browse screen's refresh returns the new list even when home was closed meanwhile", async () => {
    let release!: () => void;
    // Keeps the catalogue request open until the controller has been disposed.
    const gate = new Promise<void>((res) => (release = res));
    const r = rig({ items: [mov('Um', 1)], catalogue: async () => (await gate, [mov('Dois', 2)]) });
    r.c.start();
    const p = r.c.refreshItemsForBrowse();
    // Comes before the refresh has read even the playlist id. From then on state changes are
    // ignored, yet the promise still has to deliver the list to its caller.
    r.c.dispose();
    release();
    expect((await p).map((i) => i.name)).toEqual(['Dois']);
  });
});

describe('home rows', () => {
  // Movies and episodes are held to different rules: a movie without progress is left out, an
  // episode without progress is shown at 0.
  it('continue movies need a resume point; continue episodes come from the series info, a failing series skipped', async () => {
    const s1 = ser('Boa', 10);
    const s2 = ser('Quebrada', 11);
    const m1 = mov('Visto', 1);
    const m2 = mov('Nunca', 2);
    const reader = async (a: { seriesId: string }) => {
      // Series 11 has a stored last episode as well, so the reader really is called for it and its
      // failure has to be swallowed.
      if (a.seriesId === '11') throw new Error('HTTP 500');
      // The first episode has no extension and the second is 'mkv', so the stored '502.mkv'
      // address matches season 2 at index 1.
      return parseSeriesInfo({ episodes: { '2': [{ id: '501', title: 'E1' }, { id: '502', title: 'E2', container_extension: 'mkv' }] } });
    };
    const r = rig({ items: [m1, m2, s1, s2], makeSeriesInfoReader: () => reader });
    // Recorded as recent but given no resume point, so it has to be missing from the row.
    await r.library.addRecent('movie', m2.url);
    await r.library.addRecent('movie', m1.url);
    // 30,000 of 120,000 gives the 0.25 expected below.
    await r.library.saveResumeProgress({ url: m1.url, position: 30_000, duration: 120_000 });
    await r.library.addRecent('series', s2.url);
    await r.library.addRecent('series', s1.url);
    const ep = 'http://p.test/series/u/p/502.mkv';
    await r.library.setSeriesLastEpisode({ seriesKey: s1.url, episodeUrl: ep });
    await r.library.setSeriesLastEpisode({ seriesKey: s2.url, episodeUrl: 'http://p.test/series/u/p/9.mp4' });
    live1 = r.c;
    r.c.start();
    await settle(r.c, () => r.c.getState().continueEpisodes.length === 1);
    const st = r.c.getState();
    expect(st.continueMovies).toEqual([{ item: m1, progress: 0.25 }]);
    const e = st.continueEpisodes[0];
    // The index is zero-based within the season, so the second episode is 1.
    expect(e).toMatchObject({ series: s1, season: 2, episodeIndex: 1, progress: 0 });
    expect(e.episode).toMatchObject({ name: 'E2', url: ep, group: 'Temporada 2', type: 'series' });
    // The episode keeps a link to its series, and the season and ids are stored as strings.
    expect(e.episode.customAttributes).toMatchObject({ series_parent_url: s1.url, episode_id: '502', episode_season: '2', series_id: '10' });
    expect(r.c.openContinueSeriesEpisode(e)).toMatchObject({ kind: 'seriesPlayer', season: 2, index: 1 });
  });

  it('two catalogue entries of one URL give one offline card', async () => {
    const m = mov('Baixado', 1);
    // Another name but the same URL, hence the same download key as the first entry.
    const twin = new IptvItem({ name: 'Baixado (cópia)', url: m.url, type: 'movie' });
    const r = rig({ items: [m, twin, mov('Outro', 2)], downloaded: [m] });
    live1 = r.c;
    r.c.start();
    await settle(r.c, () => r.c.getState().offlineItems.length > 0);
    // The entry that comes first in the catalogue is the one kept.
    expect(r.c.getState().offlineItems).toEqual([m]);
  });
});

describe('banner rotation', () => {
  it('two movies turn every 5 s with a 450 ms fade; one movie never turns', async () => {
    vi.useFakeTimers();
    const r = rig({ items: [mov('Um', 1), mov('Dois', 2)] });
    live1 = r.c;
    r.c.start();
    // Enough for the first rows; the expected order is newest first, so id 2 leads.
    await vi.advanceTimersByTimeAsync(5);
    expect(r.c.getState().homeMovies.map((m) => m.name)).toEqual(['Dois', 'Um']);
    // The hidden categories' second computation restarts the period: measure from its end.
    await settle(r.c, () => r.c.getState().hiddenCategories.size === 3);
    // The timer restarts right after the rows are published, so the period counts from the end of
    // this call.
    await r.c.refreshHomeSections();
    const st = () => r.c.getState();
    // At 4999 ms nothing has moved yet; the next millisecond completes the 5000 and turns the
    // page.
    await vi.advanceTimersByTimeAsync(BANNER_PERIOD_MS - 1);
    expect([st().bannerIndex, st().bannerFading]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([st().bannerIndex, st().bannerFading]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(BANNER_ANIMATION_MS - 1);
    expect(st().bannerFading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(st().bannerFading).toBe(false);
    // 450 ms of the second period have already passed, so 4550 more reach its end, where the index
    // wraps from 1 back to 0.
    await vi.advanceTimersByTimeAsync(BANNER_PERIOD_MS - BANNER_ANIMATION_MS);
    expect([st().bannerIndex, st().bannerFading]).toEqual([0, true]);
    expect([BANNER_PERIOD_MS, BANNER_ANIMATION_MS]).toEqual([5000, 450]);

    // A second controller on the same fake clock; it is disposed by hand below because the shared
    // holder still points at the first one.
    const one = rig({ items: [mov('Só', 1)] });
    one.c.start();
    const seen = new Set<string>();
    // Every published state is recorded, so even a turn that was undone before the end would be
    // noticed.
    one.c.subscribe(() => seen.add(`${one.c.getState().bannerIndex}/${one.c.getState().bannerFading}`));
    await vi.advanceTimersByTimeAsync(3 * BANNER_PERIOD_MS);
    expect(one.c.getState().homeMovies).toHaveLength(1);
    expect([...seen].filter((v) => v !== '0/false')).toEqual([]);
    one.c.dispose();
  });
});

describe('home backdrops', () => {
  // Builds a search that answers by title and logs each question. An Error entry is thrown, and a
  // title that is null or not listed gives null, as a search without a hit does.
  const tmdb = (answers: Record<string, Record<string, unknown> | null | Error>) => {
    const asked: string[] = [];
    const searchMulti = async (q: string) => {
      asked.push(q);
      const a = answers[q];
      if (a instanceof Error) throw a;
      return a ?? null;
    };
    return { asked, searchMulti };
  };

  it('the banner stores each movie\'s TMDB backdrop (an empty one as no image) and asks once per movie; a miss or a failure is asked again', async () => {
    const movies = [mov('Caminho', 1), mov('Absoluto', 2), mov('Vazio', 3), mov('Nada', 4), mov('Falha', 5)];
    // One title per outcome: a relative path, a complete URL, a hit without an image, no hit, and
    // a failing request.
    const t = tmdb({ Caminho: { backdrop_path: '/c.jpg' }, Absoluto: { backdrop: 'https://cdn.test/a.jpg' }, Vazio: { backdrop_path: '' }, Nada: null, Falha: new Error('HTTP 500') });
    const r = rig({ items: movies, searchMulti: t.searchMulti });
    live1 = r.c;
    r.c.start();
    // Three of the five titles end up with an entry: the two images and the empty one.
    await settle(r.c, () => r.c.getState().hiddenCategories.size === 3 && r.c.getState().bannerBackdrops.size === 3);
    // Lets the current run and one queued behind it finish, so that the log cleared next holds
    // nothing left over.
    await new Promise((res) => setTimeout(res, 10));
    t.asked.length = 0;
    await r.c.refreshHomeSections();
    await vi.waitFor(() => expect(t.asked.length).toBe(2));
    // The relative path gets the w1280 image address, the complete URL is kept as it is, and the
    // empty string marks a movie that was looked up and has no image.
    expect(Object.fromEntries(r.c.getState().bannerBackdrops)).toEqual({ [movies[0].url]: 'https://img.test/w1280/c.jpg', [movies[1].url]: 'https://cdn.test/a.jpg', [movies[2].url]: '' });
    // Newest first: ids 5 and 4 are the two still missing.
    expect(t.asked).toEqual(['Falha', 'Nada']);
  });

  it('a banner run that starts while one runs is not dropped: the new movie gets its backdrop', async () => {
    const first = mov('Primeiro', 1);
    // The placeholder only satisfies the type checker; the promise below replaces it straight
    // away.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((res) => (release = res));
    const asked: string[] = [];
    // Replaced later in the test, so the reload returns a longer catalogue than the one the
    // controller was opened with.
    let items: IptvItem[] = [first];
    const r = rig({
      items,
      catalogue: async () => items,
      searchMulti: async (q) => {
        asked.push(q);
        // Holds back just the first title's lookup, which keeps the first run busy while the
        // second one is asked for.
        if (q === 'Primeiro') await gate;
        return { backdrop_path: `/${q}.jpg` };
      },
    });
    live1 = r.c;
    r.c.start();
    await vi.waitFor(() => expect(asked).toEqual(['Primeiro']));
    const second = mov('Segundo', 2);
    items = [first, second];
    // Completes although the lookup still hangs, since the rows do not wait for backdrops.
    await r.c.loadData({ forceRefresh: true });
    expect(r.c.getState().homeMovies.map((m) => m.name)).toEqual(['Segundo', 'Primeiro']);
    // Only now can the running loop store the first image and move on to the list left for it.
    release();
    await vi.waitFor(() => expect(r.c.getState().bannerBackdrops.get(second.url)).toBe('https://img.test/w1280/Segundo.jpg'));
    expect(r.c.getState().bannerBackdrops.get(first.url)).toBe('https://img.test/w1280/Primeiro.jpg');
    // One lookup per movie, one at a time: the queued run did not repeat the first.
    expect(asked.filter((q) => q === 'Primeiro')).toHaveLength(1);
  });

  it('a continue backdrop run that starts while one runs is queued: a card added meanwhile gets its image', async () => {
    const first = mov('Antigo', 1, 'Filmes Legendados');
    const second = mov('Novo', 2, 'Filmes Legendados');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((res) => (release = res));
    const asked: string[] = [];
    const r = rig({
      catalogue: async () => [first, second],
      searchMulti: async (q) => {
        asked.push(q);
        if (q === 'Antigo') await gate;
        return { backdrop_path: `/${q}.jpg` };
      },
    });
    live1 = r.c;
    // A title needs both a recent entry and a resume point to appear in the continue row.
    await r.library.addRecent('movie', first.url);
    await r.library.saveResumeProgress({ url: first.url, position: 10_000, duration: 100_000 });
    await r.c.loadData();
    await vi.waitFor(() => expect(asked).toEqual(['Antigo']));
    // The second title is watched while the first lookup hangs; the rows are computed again.
    await r.library.addRecent('movie', second.url);
    await r.library.saveResumeProgress({ url: second.url, position: 10_000, duration: 100_000 });
    await r.c.refreshHomeSections();
    expect(r.c.getState().continueMovies.map((e) => e.item.name)).toEqual(['Novo', 'Antigo']);
    release();
    await vi.waitFor(() => expect(r.c.getState().continueBackdrops.get(second.url)).toBe('https://img.test/w1280/Novo.jpg'));
    expect(r.c.getState().continueBackdrops.get(first.url)).toBe('https://img.test/w1280/Antigo.jpg');
    // Each title is asked for once: when the queued list is taken up, the first one already has
    // its image.
    expect(asked).toEqual(['Antigo', 'Novo']);
  });

  it('continue rows keep 20 entries each, and one backdrop run asks for at most 24 cards without their own image', async () => {
    // A subtitled group keeps them out of the banner, whose lookups would mix in.
    const movies = Array.from({ length: 25 }, (_, i) => mov(`M${i}`, 100 + i, 'Filmes Legendados'));
    // Its backdrop differs from its logo, which marks it as having an image of its own.
    const own = new IptvItem({ name: 'Própria', url: 'http://p.test/movie/u/p/99.mp4', group: 'Filmes Legendados', type: 'movie', logo: 'http://l.test/p.jpg', customAttributes: { backdrop_path: 'http://b.test/p.jpg' } });
    const series = Array.from({ length: 25 }, (_, i) => ser(`S${i}`, 300 + i));
    // The episode id is '9' followed by the series id, so series 300 has the single episode 9300,
    // matching the addresses stored below.
    const reader = async (a: { seriesId: string }) => parseSeriesInfo({ episodes: { '1': [{ id: `9${a.seriesId}`, title: `E de ${a.seriesId}` }] } });
    const asked: string[] = [];
    const r = rig({ catalogue: async () => [own, ...movies, ...series], makeSeriesInfoReader: () => reader, searchMulti: async (q) => (asked.push(q), { backdrop_path: '/x.jpg' }) });
    // The movie with its own image is added last and therefore leads the row.
    for (const m of [...movies, own]) {
      await r.library.addRecent('movie', m.url);
      await r.library.saveResumeProgress({ url: m.url, position: 10_000, duration: 100_000 });
    }
    for (const s of series) {
      await r.library.addRecent('series', s.url);
      const id = /id=(\d+)/.exec(s.url)![1];
      await r.library.setSeriesLastEpisode({ seriesKey: s.url, episodeUrl: `http://p.test/series/u/p/9${id}.mp4` });
    }
    live1 = r.c;
    // One computation only (no start): its run is the only one.
    await r.c.loadData();
    const st = r.c.getState();
    // Most recent first: the last 20 added.
    expect(st.continueMovies.map((e) => e.item.name)).toEqual(['Própria', ...movies.slice(6).reverse().map((m) => m.name)]);
    // With 25 series and 20 places, S24 down to S5 remain.
    expect(st.continueEpisodes.map((e) => e.series.name)).toEqual(series.slice(5).reverse().map((s) => s.name));
    await vi.waitFor(() => expect(r.c.getState().continueBackdrops.size).toBe(24));
    // The map already holds 24 here; the extra wait gives a wrong 25th lookup time to show up in
    // the log.
    await new Promise((res) => setTimeout(res, 20));
    // The 19 movies without an image of their own (the one with its own backdrop is not asked
    // for), then the first 5 episodes; the rest waits for the next computation.
    expect(asked).toEqual([...movies.slice(6).reverse().map((m) => m.name), ...series.slice(20).reverse().map((s) => `E de ${/id=(\d+)/.exec(s.url)![1]}`)]);
    expect(r.c.getState().continueBackdrops.get(movies[24].url)).toBe('https://img.test/w1280/x.jpg');
    expect(asked).not.toContain('Própria');
  });
});

describe('favourites editing', () => {
  // Stores the favourites as A, H, B, C, D, with H in a hidden category, so the row shows four of
  // the five stored channels.
  async function favRig() {
    const chans = ['A', 'B', 'C', 'D'].map((n) => live(n));
    const hiddenFav = live('H', 'Escondida');
    const r = rig({ items: [...chans, hiddenFav] });
    await r.settings.setHiddenCategories('live', ['escondida']);
    await r.library.setFavoritesList('live', [chans[0].url, hiddenFav.url, chans[1].url, chans[2].url, chans[3].url]);
    live1 = r.c;
    r.c.start();
    // Before the hidden categories arrive the row would hold all five, so a length of four shows
    // that the filter has been applied.
    await settle(r.c, () => r.c.getState().hiddenCategories.size === 3 && r.c.getState().favoriteChannels.length === 4);
    return { r, chans, hiddenFav };
  }
  const names = (r: Rig) => r.c.getState().favoriteChannels.map((c) => c.name);

  it('three steps right and OK store the order and keep the hidden favourite', async () => {
    const { r, chans, hiddenFav } = await favRig();
    await r.c.startMoveFavorite(0);
    // Each step is awaited because it also writes the order, and the next step builds on the state
    // it left.
    for (let i = 0; i < 3; i++) await r.c.moveFavoriteBy(1);
    // A fourth step from index 3 has nowhere to go in a row of four, so the position stays.
    await r.c.moveFavoriteBy(1);
    expect(r.c.getState().movingFavoriteIndex).toBe(3);
    await r.c.finishMoveFavorite(true);
    expect(names(r)).toEqual(['B', 'C', 'D', 'A']);
    expect(r.c.getState().movingFavoriteIndex).toBeNull();
    // The hidden channel was second in the stored list; after the merge it follows the four
    // visible ones.
    expect(await r.library.getFavoritesList('live')).toEqual([chans[1].url, chans[2].url, chans[3].url, chans[0].url, hiddenFav.url]);
  });

  it('Back puts back the order from before the move', async () => {
    const { r } = await favRig();
    const before = await r.library.getFavoritesList('live');
    // Picks up B. The steps give A C B D, then A B C D, then B A C D, so the row really has
    // changed before the move is cancelled.
    await r.c.startMoveFavorite(1);
    await r.c.moveFavoriteBy(1);
    await r.c.moveFavoriteBy(-1);
    await r.c.moveFavoriteBy(-1);
    expect(names(r)).toEqual(['B', 'A', 'C', 'D']);
    await r.c.finishMoveFavorite(false);
    // The whole stored list comes back, with the hidden channel in its old second place.
    expect(await r.library.getFavoritesList('live')).toEqual(before);
    expect(names(r)).toEqual(['A', 'B', 'C', 'D']);
  });

  it('the first card does not move left and writes nothing; a drop moves and stores', async () => {
    const { r, chans, hiddenFav } = await favRig();
    // The spy still calls the real method, so storage keeps working while the writes are counted.
    const set = vi.spyOn(r.library, 'setFavoritesList');
    await r.c.startMoveFavorite(0);
    await r.c.moveFavoriteBy(-1);
    expect(set).not.toHaveBeenCalled();
    // Cancelling does write, because it stores the earlier order again; that is why the count was
    // checked before this call.
    await r.c.finishMoveFavorite(false);
    set.mockClear();
    await r.c.moveFavoriteTo(3, 0);
    expect(names(r)).toEqual(['D', 'A', 'B', 'C']);
    expect(await r.library.getFavoritesList('live')).toEqual([chans[3].url, chans[0].url, chans[1].url, chans[2].url, hiddenFav.url]);
  });

  it('a favourite card opens the whole visible channel list at that channel; a removed one leaves the row', async () => {
    const { r, chans } = await favRig();
    // The list follows the catalogue, not the favourites, and leaves out the hidden channel; C is
    // the third of the four, index 2.
    expect(r.c.openLiveChannel(chans[2])).toEqual({ kind: 'live', items: chans, index: 2, preferRecent: false });
    await r.c.removeFavorite(chans[2]);
    expect(names(r)).toEqual(['A', 'B', 'D']);
  });
});

describe('home actions', () => {
  // The label passed in is what appears in the text, and the catalogue holds one live channel so
  // that the answer is not the one asking to wait.
  it.each<[IptvType, string, string]>([
    ['series', 'Séries', 'Nenhum conteúdo de Séries disponível.'],
    ['movie', 'Filmes', 'Nenhum conteúdo de Filmes disponível.'],
  ])('a type with nothing visible says so (%s)', async (type, label, text) => {
    const r = rig({ items: [live('A')] });
    live1 = r.c;
    r.c.start();
    await settle(r.c, () => r.c.getState().items !== null);
    expect(r.c.navigateToType(type, label)).toEqual({ kind: 'snack', text, durationMs: 4000 });
  });

  it('a banner play records the recent once the player opens, an adult title not at all', async () => {
    const m = mov('Um', 1);
    const adult = mov('Adulto', 2, 'XXX');
    const r = rig({ items: [m, adult] });
    live1 = r.c;
    r.c.start();
    // Creating the action records nothing; that happens when it is admitted.
    const play = r.c.playMovieDirect(m);
    expect(play).toEqual({ kind: 'moviePlayer', item: m, recordRecent: true });
    expect(await r.c.admit(play, async () => true)).toBe(true);
    // Opened without a gate, the adult title is still admitted, but its action is marked as not to
    // be recorded.
    expect(await r.c.admit(r.c.playMovieDirect(adult))).toBe(true);
    // `admit` does not wait for the write, so the recents have to be polled.
    await vi.waitFor(async () => expect(await r.library.getRecent('movie')).toEqual([m.url]));
    // Gives a wrong write for the adult title time to arrive before the list is read again.
    await new Promise((res) => setTimeout(res, 10));
    expect(await r.library.getRecent('movie')).toEqual([m.url]);
  });

  it('a locked movie whose PIN is refused is not recorded, so it never reaches "Continue assistindo"', async () => {
    const locked = new IptvItem({ name: 'Trancado', url: 'http://p.test/movie/u/p/3.mp4', group: 'Filmes', type: 'movie', customAttributes: { pin: '1234' } });
    const r = rig({ items: [locked] });
    live1 = r.c;
    r.c.start();
    // With a resume point in place, the missing recent entry is the one thing that keeps this
    // movie out of the row.
    await r.library.saveResumeProgress({ url: locked.url, position: 30_000, duration: 120_000 });
    const action = r.c.playMovieDirect(locked);
    let asked = 0;
    // The gate stands in for the PIN question and refuses it, counting how often it was asked.
    expect(await r.c.admit(action, async () => (asked++, false))).toBe(false);
    expect(asked).toBe(1);
    await new Promise((res) => setTimeout(res, 10));
    expect(await r.library.getRecent('movie')).toEqual([]);
    await r.c.refreshHomeSections();
    expect(r.c.getState().continueMovies).toEqual([]);
  });

  it('an M3U series entry opens the movie details, an Xtream series the series details', () => {
    // Not started, since the choice depends on the entry's URL alone; no timer exists that would
    // need disposing.
    const r = rig();
    const m3u = new IptvItem({ name: 's', url: 'http://p.test/s.mp4', type: 'series' });
    expect(r.c.openSeries(m3u).kind).toBe('movieDetails');
    expect(r.c.openSeries(ser('x', 1)).kind).toBe('seriesDetails');
  });
});
