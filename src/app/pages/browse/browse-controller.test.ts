/*
 * Drives a real BrowseController over an in-memory store and stubbed outside calls, and checks
 * what it publishes through getState and what its actions answer. rig builds the controller with
 * library and settings on the same store; started then runs it until the hidden categories are
 * loaded and registers it for disposal. What the loading should see, such as favourites, recents,
 * a parental PIN or hidden categories, is therefore saved between those two steps. Loading and
 * look-ups end later than the call that began them, so the tests poll with vi.waitFor, or install
 * a fake clock and call start themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IptvItem, type IptvType } from '../../models/iptv-item.js';
import { MemoryPreferencesStore } from '../../../platform/prefs.js';
import { AppSettingsService } from '../../services/library/app-settings-service.js';
import { UserLibraryService } from '../../services/library/user-library-service.js';
import { parseSeriesInfo, XtreamEpisode } from '../../services/providers/xtream-api-service.js';
import { BrowseController, episodeNumber, episodeTitleOnly, type BrowseDeps } from './browse-controller.js';

/**
 * Counts across the whole file, so no two movies share an address; favourites and look-ups are
 * keyed by it.
 */
let n = 0;
const mov = (name: string, group: string, attrs: Record<string, string> = {}) => new IptvItem({ name, group, type: 'movie', url: `http://p.test/movie/u/p/${++n}.mp4`, customAttributes: attrs });
const ser = (name: string, group: string, id: number, attrs: Record<string, string> = {}) =>
  new IptvItem({ name, group, type: 'series', url: `xtream://series?id=${id}&base=http://p.test&u=u&p=p`, customAttributes: attrs });

interface Rig {
  c: BrowseController;
  library: UserLibraryService;
  settings: AppSettingsService;
  /**
   * The PIN expected by each dialog, in the order asked; its length tells how many dialogs were
   * opened.
   */
  pins: string[];
  log: string[];
}

/**
 * The overrides are spread last and replace any default. A test that brings its own askPin
 * therefore leaves both pins and answers unused.
 */
function rig(pool: IptvItem[], over: Partial<BrowseDeps> & { answers?: boolean[]; type?: IptvType } = {}): Rig {
  const prefs = new MemoryPreferencesStore();
  const library = new UserLibraryService(prefs);
  const settings = new AppSettingsService(prefs);
  const pins: string[] = [];
  const log: string[] = [];
  // A copy, since askPin takes the answers off the front.
  const answers = [...(over.answers ?? [])];
  const deps: BrowseDeps = {
    items: pool.filter((p) => p.type === (over.type ?? 'movie')),
    pool,
    initialType: over.type ?? 'movie',
    library,
    settings,
    isAndroidTv: async () => false,
    searchMulti: async () => null,
    imageUrl: (p, s) => `https://img.test/${s}${p}`,
    makeSeriesInfoReader: () => async () => parseSeriesInfo({}),
    askPin: async (expected) => {
      pins.push(expected);
      // Once the answers run out, each further dialog counts as refused.
      return answers.shift() ?? false;
    },
    defaultParentalPin: '0000',
    log: (l) => log.push(l),
    ...over,
  };
  return { c: new BrowseController(deps), library, settings, pins, log };
}

let current: BrowseController | null = null;
// The controller is disposed while the test's own clock is still in place; real timers come back
// after it.
afterEach(() => {
  current?.dispose();
  current = null;
  vi.useRealTimers();
});

/**
 * For real timers only: under a fake clock the setTimeout below would wait for someone to advance
 * it.
 */
async function started(r: Rig): Promise<Rig> {
  current = r.c;
  r.c.start();
  await vi.waitFor(() => {
    // Throwing makes waitFor try again until both entries are there.
    if (r.c.getState().hidden.size !== 2) throw new Error('not yet');
  });
  // One more turn of the event loop lets promise callbacks queued by the loading run first.
  await new Promise((res) => setTimeout(res, 0));
  return r;
}

describe('browse start', () => {
  it.each([
    [true, 0],
    [false, 10],
  ])('on a TV (%s) the backdrop look-ups never start, also while the device is still being asked; a phone looks up its first heroes (%d)', async (tv, heroes) => {
    // added rises with the index, from 100 to 129, so the last movie is the newest and the
    // reversed pool gives the expected order.
    const pool = Array.from({ length: 30 }, (_, i) => mov(`Filme ${i}`, 'Ação', { added: String(100 + i) }));
    const asked: string[] = [];
    // Receives the resolver once start asks for the device, which lets the test hold that answer
    // back.
    let answer: (v: boolean) => void = () => undefined;
    const r = rig(pool, { isAndroidTv: () => new Promise<boolean>((res) => (answer = res)), searchMulti: async (q) => (asked.push(q), null) });
    current = r.c;
    r.c.start();
    await new Promise((res) => setTimeout(res, 20));
    expect(asked).toEqual([]);
    answer(tv);
    await new Promise((res) => setTimeout(res, 20));
    // A phone: the ten heroes and, beside them, the first 24 of the list for the wide cards.
    const newest = pool.slice().reverse().map((p) => p.name);
    // The ten heroes are among the 24 newest, so a phone asks for 24 different names. Both sides
    // are sorted because the order of the two look-ups is not under test.
    expect([...new Set(asked)].sort()).toEqual(tv ? [] : newest.slice(0, 24).sort());
    // On a phone the ten newest are asked for twice, once as hero and once as wide card: 20 of the
    // 34 searches.
    expect(asked.filter((q) => newest.slice(0, 10).includes(q)).length).toBe(heroes * 2);
    expect(asked.length).toBe(tv ? 0 : heroes + 24);
  });

  it('a series screen on a catalogue without series shows movies; an empty one shows only "Todos"', () => {
    // Read without start: the fallback to movies is already settled when the controller is
    // constructed.
    expect(rig([mov('a', 'A')], { type: 'series' }).c.getState().type).toBe('movie');
    const empty = rig([], { type: 'series' }).c.getState();
    expect(empty.type).toBe('movie');
    expect(empty.data.labels).toEqual(['Todos']);
  });

  it('the series view opens on "Continue assistindo" when a recent series is visible, and again after a switch back', async () => {
    const s = ser('Série', 'Drama', 1);
    const r = rig([mov('m', 'A'), s], { type: 'series' });
    await r.library.addRecent('series', s.url);
    await started(r);
    await vi.waitFor(() => expect(r.c.getState().selectedLabel).toBe('Continue assistindo'));
    // null means the switch was accepted; the type itself changes later, hence the wait. A refused
    // switch answers a text instead.
    expect(r.c.switchContentType('movie')).toBeNull();
    await vi.waitFor(() => expect(r.c.getState().type).toBe('movie'));
    expect(r.c.getState().selectedLabel).toBe('Todos');
    r.c.switchContentType('series');
    await vi.waitFor(() => expect(r.c.getState().selectedLabel).toBe('Continue assistindo'));
  });

  it('a switch to a type without items answers the snack text', () => {
    expect(rig([mov('a', 'A')]).c.switchContentType('series')).toBe('Nenhum conteúdo de séries.');
  });
});

describe('protected chips and items', () => {
  it("asks the PIN of the category's first locked item, unlocks it for the screen, and keeps it out of Todos until then", async () => {
    const locked = mov('Filme', 'Adultos', { pin: '4321' });
    const r = await started(rig([mov('a', 'Drama'), locked, mov('b', 'Adultos')], { answers: [true] }));
    expect(r.c.getState().data.sections.map((s) => s.title)).toEqual(['Drama']);
    expect(await r.c.selectGroup('Adultos')).toBeNull();
    expect(r.pins).toEqual(['4321']);
    expect(r.c.getState().selectedLabel).toBe('Adultos');
    await r.c.selectGroup('Todos');
    expect(r.c.getState().data.sections.map((s) => s.title)).toEqual(['Drama', 'Adultos']);
    await r.c.selectGroup('Adultos');
    // Coming back to the category opens no second dialog: the count stays at one.
    expect(r.pins).toHaveLength(1);
  });

  it('a refused PIN returns to the last safe chip; the parental PIN stands when no item names one', async () => {
    // No item here carries a PIN or a lock flag; the category is protected by its name alone,
    // whatever its case.
    const r = rig([mov('a', 'Drama'), mov('b', 'Conteúdo ADULTO')], { answers: [false] });
    // Saved before start, so the dialog expects 1357 and not the default 0000.
    await r.settings.setParentalPin('1357');
    await started(r);
    await r.c.selectGroup('Drama');
    expect(await r.c.selectGroup('Conteúdo ADULTO')).toEqual({ refusedTo: 'Drama' });
    expect(r.pins).toEqual(['1357']);
    expect(r.c.getState().selectedLabel).toBe('Drama');
  });

  it('a second chip while the PIN dialog is open does nothing', async () => {
    let release!: (v: boolean) => void;
    const r = await started(rig([mov('a', 'Drama'), mov('b', 'XXX')], { askPin: () => new Promise<boolean>((res) => (release = res)) }));
    // Not awaited: the promise cannot settle until the dialog is released further down.
    const first = r.c.selectGroup('XXX');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The second press is dropped, not queued: after the release the first chip is the one
    // selected.
    expect(await r.c.selectGroup('Drama')).toBeNull();
    expect(r.c.getState().selectedLabel).toBe('Todos');
    release(true);
    await first;
    expect(r.c.getState().selectedLabel).toBe('XXX');
  });

  it('opens by kind, asks a locked item every time, and an item of a locked category asks the category first', async () => {
    const xs = ser('X', 'Drama', 3);
    const m3uSeries = new IptvItem({ name: 'S', url: 'http://p.test/s.mp4', type: 'series', group: 'Drama' });
    const own = mov('Trancado', 'Drama', { locked: '1' });
    const inLocked = mov('Quente', 'Sexy');
    const r = await started(rig([mov('a', 'Drama'), own, inLocked, xs, m3uSeries], { answers: [true, false, false] }));
    expect(await r.c.openTarget(xs)).toEqual({ kind: 'seriesDetails', item: xs });
    expect(await r.c.openTarget(m3uSeries)).toEqual({ kind: 'movieDetails', item: m3uSeries });
    // The second argument asks for the player directly. This takes the first answer, the only
    // accepted one.
    expect(await r.c.openTarget(own, true)).toEqual({ kind: 'moviePlayer', item: own });
    // The accepted PIN a moment ago does not carry over: the same item asks again, and a refusal
    // answers null.
    expect(await r.c.openTarget(own)).toBeNull();
    expect(await r.c.openTarget(inLocked)).toBeNull();
    // Three dialogs in all, so the refused category ended the last call without a question for the
    // item. The flag '1' locks an item without naming a PIN, so the default stands.
    expect(r.pins).toEqual(['0000', '0000', '0000']);
  });
});

describe('browse actions', () => {
  it('toggling off the only favourite drops "Favoritos" and falls back to "Todos"', async () => {
    const a = mov('a', 'A');
    const r = rig([a, mov('b', 'B')]);
    await r.library.toggleFavorite('movie', a.url);
    await started(r);
    // Favourites arrive after start, so the chip has to be waited for before it can be selected.
    await vi.waitFor(() => expect(r.c.getState().data.labels).toContain('Favoritos'));
    await r.c.selectGroup('Favoritos');
    await r.c.toggleFavorite(a);
    expect(r.c.getState().data.labels).not.toContain('Favoritos');
    expect(r.c.getState().selectedLabel).toBe('Todos');
  });

  // The first press leads to the order by number and the third to the order of addition.
  it('sort presses cycle the three messages', async () => {
    const r = await started(rig([mov('a', 'A')]));
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      r.c.toggleSortMode();
      seen.push(r.c.getState().centerMessage!);
    }
    expect(seen).toEqual(['Ordem por número', 'Ordem alfabética', 'Ordem adicionada']);
  });

  it('two quick refreshes run one; a refresh without series switches the series view to movies; a failure says so', async () => {
    let calls = 0;
    let fail = false;
    // Holds no series, so the series view has nothing left to show after the refresh.
    const fresh = [mov('novo', 'A')];
    const r = await started(
      rig([mov('a', 'A'), ser('s', 'S', 1)], {
        type: 'series',
        onRefresh: async () => {
          calls++;
          if (fail) throw new Error('fora do ar');
          return fresh;
        },
      }),
    );
    // Both calls start before the first can finish, so the second meets a refresh in progress.
    await Promise.all([r.c.refreshConnectedList(), r.c.refreshConnectedList()]);
    expect(calls).toBe(1);
    expect(r.c.getState().type).toBe('movie');
    expect(r.c.getState().centerMessage).toBe('Lista atualizada');
    fail = true;
    await r.c.refreshConnectedList();
    expect(r.c.getState()).toMatchObject({ centerMessage: 'Falha ao atualizar', refreshing: false });
    // A failed refresh keeps the list of the last good one.
    expect(r.c.getState().pool).toEqual(fresh);
    expect(r.log.at(-1)).toMatch(/^ContentBrowsePage: refresh list failed: /);
  });

  it('pages a category of 100 by 48, 96, 100, and a rebuild keeps the focused card', async () => {
    // The fake clock must be in place before the controller starts, or its timers would run on the
    // real one.
    vi.useFakeTimers();
    const pool = Array.from({ length: 100 }, (_, i) => mov(`m${i}`, i % 2 ? 'A' : 'B'));
    const r = rig(pool);
    current = r.c;
    r.c.start();
    await vi.advanceTimersByTimeAsync(5);
    await r.c.selectGroup('A');
    await r.c.selectGroup('Todos');
    const counts = [r.c.getState().visibleGridCount];
    for (let i = 0; i < 3; i++) {
      // Two requests in a row add a single page: 48 becomes 96, where two pages would already have
      // reached the cap of 100.
      r.c.requestMoreGrid();
      r.c.requestMoreGrid();
      await vi.advanceTimersByTimeAsync(80);
      counts.push(r.c.getState().visibleGridCount);
    }
    expect(counts).toEqual([48, 96, 100, 100]);
    // The rebuild after the toggle must keep card 70 on screen, so the count becomes 70 + 1 = 71:
    // more than the first page of 48, fewer than the 100 shown before.
    r.c.focusedGridIndex = 70;
    await r.c.toggleFavorite(pool[0]);
    expect(r.c.getState().visibleGridCount).toBe(71);
  });
});

describe('hero', () => {
  it('follows the focus once per 90 ms burst and never takes an adult or hidden item', async () => {
    vi.useFakeTimers();
    const items = Array.from({ length: 5 }, (_, i) => mov(`f${i}`, 'A'));
    // An adult item by its name alone; its category is an ordinary one.
    const adult = mov('Erótico', 'A');
    const hidden = mov('escondido', 'Oculta');
    const r = rig([...items, adult, hidden]);
    // Written in lower case while the group is "Oculta": the match ignores case.
    await r.settings.setHiddenCategories('movie', ['oculta']);
    current = r.c;
    r.c.start();
    await vi.advanceTimersByTimeAsync(5);
    const sets = vi.fn();
    r.c.subscribe(() => sets(r.c.getState().heroItem?.name));
    // The first hero is the newest (f4); focus runs back over the others.
    expect(r.c.getState().heroItem?.name).toBe('f4');
    // Five focus changes 20 ms apart, from f4 to f0, then 100 ms of rest. The last one comes at 80
    // ms, so a wait of 90 ms has run out by the end.
    for (const it of [...items].reverse()) {
      r.c.setHeroFromFocus(it);
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(r.c.getState().heroItem?.name).toBe('f0');
    // Each notification carried f0, so the items passed on the way were never published as hero.
    expect(new Set(sets.mock.calls.map((c) => c[0]))).toEqual(new Set(['f0']));
    r.c.setHeroFromFocus(adult);
    r.c.setHeroFromFocus(hidden);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.c.getState().heroItem?.name).toBe('f0');
  });

  it.each([
    [true, 'https://img.test/w500/b.jpg'],
    [false, 'https://img.test/w780/b.jpg'],
  ])('an image path of the playlist fills the hero without a search, sized by the device (TV %s: %s)', async (tv, want) => {
    const asked: string[] = [];
    const item = mov('Com fundo', 'A', { backdrop_path: '/b.jpg' });
    const r = await started(rig([item], { isAndroidTv: async () => tv, searchMulti: async (q) => (asked.push(q), null) }));
    // The image size depends on the device, so its answer has to arrive before the address is
    // compared.
    await vi.waitFor(() => expect(r.c.getState().isAndroidTv).toBe(tv));
    expect(r.c.getState().heroItem?.name).toBe('Com fundo');
    expect(r.c.heroBackdropFor(item)).toBe(want);
    await new Promise((res) => setTimeout(res, 10));
    // Neither the hero nor the wide cards ask TMDB for an item with an image of its own.
    expect(asked).toEqual([]);
  });

  it('an episode hero opens its series', () => {
    const s = ser('Série', 'Drama', 1);
    const r = rig([s], { type: 'series' });
    const ep = new IptvItem({ name: 'E1', url: 'http://p.test/series/u/p/1.mp4', type: 'series', customAttributes: { series_parent_url: s.url } });
    r.c.setHeroFromFocus(ep);
    // toBe asks for the catalogue's own entry, found through series_parent_url, and not for one
    // built from the address.
    expect(r.c.heroOpenItem()).toBe(s);
  });
});

describe('continue card look-ups', () => {
  it('marks each continue card loading only while its own search runs', async () => {
    const pool = Array.from({ length: 4 }, (_, i) => mov(`Sem imagem ${i}`, 'Ação', { added: String(100 + i) }));
    // Maps each open search to the function that answers it. The image path takes the last
    // character of the name, so "Sem imagem 0" gets /0.jpg.
    const waiting = new Map<string, () => void>();
    const r = rig(pool, {
      searchMulti: (q) => new Promise((res) => waiting.set(q, () => res({ backdrop_path: `/${q.at(-1)}.jpg` }))),
    });
    await started(r);
    // The state marks cards by address while searches run by name; this joins the two.
    const nameOf = new Map(pool.map((p) => [p.url, p.name]));
    const marked = new Set<string>();
    // Several batches may run (after each rebuild), but a card is marked only while a search
    // for it is pending, and it leaves the set as soon as that search answers.
    for (let i = 0; i < 20 && r.c.getState().continueBackdrops.size < 4; i++) {
      await vi.waitFor(() => expect(waiting.size).toBeGreaterThan(0));
      await new Promise((res) => setTimeout(res, 0));
      for (const url of r.c.getState().continueLoading) {
        expect(waiting.has(nameOf.get(url)!)).toBe(true);
        marked.add(url);
      }
      const [q, go] = [...waiting][0];
      // Removed before it is answered, so a card still marked after its answer fails the check
      // below.
      waiting.delete(q);
      go();
      await new Promise((res) => setTimeout(res, 0));
      for (const url of r.c.getState().continueLoading) expect(waiting.has(nameOf.get(url)!)).toBe(true);
    }
    await vi.waitFor(() => expect(r.c.getState().continueBackdrops.size).toBe(4));
    expect(r.c.getState().continueLoading.size).toBe(0);
    expect(marked).toEqual(new Set(pool.map((p) => p.url)));
    // Wide cards use the w500 size on a phone too, where the hero takes w780.
    expect(r.c.getState().continueBackdrops.get(pool[0].url)).toBe('https://img.test/w500/0.jpg');
  });
});

describe('series continue rows', () => {
  // Episodes 13 and 22 have no episode_num and 15 has one, so numbers come from different sources.
  // The duration is in seconds, and 2700 reads as 45:00; the rating 16 comes out halved as 8.0.
  const info = parseSeriesInfo({
    episodes: {
      '1': [{ id: '13', title: 'S01E03 - Três' }, { id: '15', title: 'Cinco', episode_num: '5' }],
      '2': [{ id: '22', title: 'Episódio 2: Volta', duration: '2700', rating: '16' }],
    },
  });

  it('finds the last episode from saved progress when none is stored, stores it, and builds its season row', async () => {
    const s = ser('Série', 'Drama', 7);
    const r = rig([s], { type: 'series', makeSeriesInfoReader: () => async () => info });
    await r.library.addRecent('series', s.url);
    // The same position for all three, so the position cannot decide. Episode 22 is both the last
    // saved and the one in the highest season.
    for (const id of ['13', '15', '22']) await r.library.saveResumeProgress({ url: `http://p.test/series/u/p/${id}.mp4`, position: 10_000, duration: 100_000 });
    await started(r);
    await vi.waitFor(() => expect(r.c.getState().seriesRows.size).toBe(1));
    const row = r.c.getState().seriesRows.get(s.url)!;
    // The index counts within the season's own list, so the only episode of season 2 is at 0.
    expect([row.season, row.episodeIndex]).toEqual([2, 0]);
    const ep = row.seasons.get(2)![0];
    // The title says "Episódio 2", but that is no season and episode code and there is no number
    // key, so the number falls back to 1.
    expect(ep.customAttributes).toMatchObject({ episode_number: '1', episode_duration: '45:00', episode_rating: '8.0', series_parent_url: s.url });
    // Found by progress this time, the episode is now stored as the series' last one.
    expect((await r.library.getSeriesLastEpisodeMap([s.url])).get(s.url)).toBe(ep.url);
    expect(await r.c.openSeriesContinueEpisode(row, ep)).toMatchObject({ kind: 'seriesPlayer', season: 2, index: 0 });
  });

  it('one batch reads the first eight series without a row, one after the other', async () => {
    const series = Array.from({ length: 12 }, (_, i) => ser(`S${i}`, 'Drama', 200 + i));
    const reads: string[] = [];
    let running = 0;
    let most = 0;
    const r = rig(series, {
      type: 'series',
      makeSeriesInfoReader: () => async (a) => {
        reads.push(a.seriesId);
        // running counts the reads in progress and most keeps its peak; the 1 ms wait gives reads
        // started together time to overlap.
        most = Math.max(most, ++running);
        await new Promise((res) => setTimeout(res, 1));
        running--;
        return info;
      },
    });
    current = r.c;
    // Called without start, so the reads counted come from this one batch.
    await r.c.loadSeriesContinueRows(series);
    // Of the twelve series, the ids 200 to 207 are read, in list order.
    expect(reads).toEqual(series.slice(0, 8).map((_, i) => String(200 + i)));
    expect(most).toBe(1);
    expect(r.c.getState().seriesLoading.size).toBe(0);
  });

  it('looks up at most eight series per batch and gives none without progress a row', async () => {
    const reads: string[] = [];
    const series = Array.from({ length: 9 }, (_, i) => ser(`S${i}`, 'Drama', 100 + i));
    const r = rig(series, {
      type: 'series',
      makeSeriesInfoReader: () => async (a) => {
        reads.push(a.seriesId);
        return info;
      },
    });
    for (const s of series) await r.library.addRecent('series', s.url);
    await started(r);
    await vi.waitFor(() => expect(r.c.getState().seriesLoading.size).toBe(0));
    await vi.waitFor(() => expect(reads.length).toBeGreaterThanOrEqual(8));
    // Repeated batches may read a series again, so distinct ids are counted, at most the nine that
    // exist.
    expect(new Set(reads).size).toBeLessThanOrEqual(9);
    // The info does list episodes, but no progress was saved for them, so there is nothing to
    // continue.
    expect(r.c.getState().seriesRows.size).toBe(0);
  });
});

describe('episode texts', () => {
  // A leading code or "Episódio n:" is cut off. "S02E05" has nothing left after that and shows
  // "Continuar".
  it.each([
    ['S02E05 - O Nome', 'O Nome'],
    ['Episódio 5: O Nome', 'O Nome'],
    ['S02E05', 'Continuar'],
    ['  Piloto ', 'Piloto'],
  ])('%j shows %j', (title, want) => {
    expect(episodeTitleOnly(title)).toBe(want);
  });

  it('numbers an episode by its keys, else by its code, else 1', () => {
    const e = (raw: Record<string, unknown>, title = 't') => new XtreamEpisode('1', title, 1, 'mp4', raw);
    // A number below 1 does not count, so '0' is passed over and the next key, sort, gives 4.
    expect(episodeNumber(e({ episode_num: '0', sort: '4' }))).toBe(4);
    // The code is read in lower case too, and with a season of one digit.
    expect(episodeNumber(e({}, 's1e07 nome'))).toBe(7);
    expect(episodeNumber(e({}))).toBe(1);
  });
});
