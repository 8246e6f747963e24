/*
 * Checks the logic behind the seasons page without rendering it: the season list, the playable
 * episode entries, the readers for tile values, the key mapping, the controller and the window of
 * rendered tiles. Controller cases feed it keys or taps, then read its state and what the hook
 * double recorded. The TMDB double keeps episode answers pending until a test releases them, so a
 * case can change the season or dispose the controller in the middle of a load.
 */
import { describe, expect, it } from 'vitest';
import { IptvItem } from '../../models/iptv-item.js';
import { parseSeriesInfo, type XtreamEpisode } from '../../services/providers/xtream-api-service.js';
import type { TmdbJson } from '../../services/providers/tmdb-api-service.js';
import {
  buildImageUrl,
  EPISODE_LIST_PAD,
  EPISODE_OVERSCAN,
  EPISODE_PITCH,
  EPISODE_TILE_HEIGHT,
  episodeDuration,
  episodeEntries,
  episodeImageUrl,
  episodeRating,
  episodeWindow,
  seasonList,
  SeasonsController,
  seasonsPageKey,
  type SeasonsHooks,
  type SeasonsPageArgs,
  type SeasonsTmdb,
} from './seasons-logic.js';

const IMG = 'http://img.test/t/p/';
/**
 * The logo has spaces around it on purpose: the image reader must return it trimmed when it falls
 * back to it.
 */
const series = new IptvItem({
  name: 'Cidade Alta',
  url: 'xtream://series?base=http%3A%2F%2Fsrv.test&u=u&p=p&id=7',
  logo: ' http://img.test/logo.jpg ',
  group: 'Séries BR',
  type: 'series',
  headers: { 'User-Agent': 'UA' },
  customAttributes: { xtream_base: 'http://srv.test' },
});
/**
 * The named fields stay fixed, so only the raw provider record differs between the tile reader
 * cases.
 */
const ep = (raw: Record<string, unknown>): XtreamEpisode => ({ id: '1', title: 't', season: 1, containerExtension: 'mp4', raw });
/**
 * Ids count up from "from" while titles start at 1 again: episodes(2, 100) has ids 100 and 101,
 * titled "Episódio 1" and "Episódio 2". Only the first names a container; the empty one of the
 * others must end up as mp4.
 */
const episodes = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: String(from + i), title: `Episódio ${i + 1}`, container_extension: i === 0 ? 'mkv' : '' }));

/**
 * The stream base is another host than the one in the series item, so an entry's address shows
 * which of the two was used.
 */
function args(answer: Record<string, unknown>, initialSeason = 1): SeasonsPageArgs {
  return { item: series, seriesInfo: parseSeriesInfo(answer), streamBaseUrl: 'http://cdn.test', user: 'joao', pass: 's3nh4', initialSeason };
}

describe('the season list', () => {
  // Seasons come as objects with season_number or as plain numbers. The list [3, 1] is the case
  // that proves the sorting, because JavaScript already walks the keys '2' and '1' of an object in
  // ascending order.
  it.each<[string, Record<string, unknown>, number, number[]]>([
    ['seasons with episodes only', { seasons: [{ season_number: 1 }, { season_number: 2 }, { season_number: 3 }], episodes: { '2': episodes(1), '1': episodes(2) } }, 1, [1, 2]],
    ['the keys of "episodes" when "seasons" is empty', { episodes: { '2': episodes(1), '1': episodes(1) } }, 1, [1, 2]],
    ['every candidate when none has episodes', { seasons: [3, 1], episodes: { '3': [], '1': [] } }, 1, [1, 3]],
    ['the initial season alone without any', {}, 4, [4]],
  ])('%s', (_, answer, initial, seasons) => {
    expect(seasonList(parseSeriesInfo(answer), initial)).toEqual(seasons);
  });

  it('selects the first season when the initial one is not listed', () => {
    // Season 3 is asked for but only 1 and 2 exist, so the selection drops to index 0.
    const c = new SeasonsController(args({ episodes: { '1': episodes(1), '2': episodes(1) } }, 3), tmdbOf({}), hooks());
    expect(c.state).toMatchObject({ selectedSeason: 1, selectedSeasonIndex: 0, seasonColumnActive: true });
  });
});

describe('episode entries', () => {
  it('play from the stream base with the series entry look and "series_parent_url"', () => {
    const [first, second] = episodeEntries(args({ episodes: { '1': episodes(2, 100) } }), 1);
    expect(first.url).toBe('http://cdn.test/series/joao/s3nh4/100.mkv');
    expect(second.url).toBe('http://cdn.test/series/joao/s3nh4/101.mp4');
    expect(first).toMatchObject({ name: 'Episódio 1', logo: series.logo, group: 'Séries BR', type: 'series', headers: { 'User-Agent': 'UA' } });
    expect(first.customAttributes).toEqual({ xtream_base: 'http://srv.test', series_parent_url: series.url });
    // Each entry needs its own copy of the attributes; writing into the shared map would mark the
    // series itself as an episode.
    expect(series.customAttributes).not.toHaveProperty('series_parent_url');
  });
});

describe('episode tile readers', () => {
  // Numbers, also as text, are seconds, and minutes do not roll over into hours: 3725 is 62 times
  // 60 plus 5, so "62:05". Other text passes as it is. A value at the top level wins over "info",
  // and inside "info" the ready text wins over duration_secs.
  it.each<[Record<string, unknown>, string]>([
    [{ duration: 2700 }, '45:00'],
    [{ duration: '3725' }, '62:05'],
    [{ length: '00:42:10' }, '00:42:10'],
    [{ runtime: '45 min' }, '45 min'],
    [{}, '00:00'],
    [{ duration: 59 }, '00:59'],
    [{ info: { duration_secs: 2520, duration: '00:42:00' } }, '00:42:00'],
    [{ info: { duration_secs: 2520 } }, '42:00'],
    [{ duration: 60, info: { duration: '00:42:00' } }, '01:00'],
  ])('duration of %j is %j', (raw, out) => {
    expect(episodeDuration(ep(raw))).toBe(out);
  });

  // A score of 0 is a real rating and stays 0; null is kept for a missing or unreadable one.
  it.each<[Record<string, unknown>, number | null]>([
    [{ rating: 8.4 }, 8.4],
    [{ rating: '84' }, 42],
    [{ vote_average: 'bom' }, null],
    [{ score: 0 }, 0],
    [{}, null],
  ])('rating of %j is %j', (raw, out) => {
    expect(episodeRating(ep(raw))).toBe(out);
  });

  it('image: bare names and "/" paths under the TMDB base, full URLs kept, else the series logo', () => {
    expect(buildImageUrl('abc.jpg', IMG)).toBe(`${IMG}w500/abc.jpg`);
    expect(buildImageUrl('/abc.jpg', IMG)).toBe(`${IMG}w500/abc.jpg`);
    expect(buildImageUrl(' http://x.test/a.jpg ', IMG)).toBe('http://x.test/a.jpg');
    // The blank movie_image is passed over, and the first entry of the cover list wins over
    // "image".
    expect(episodeImageUrl(ep({ movie_image: ' ', cover: ['/c.jpg'], image: 'http://x.test/i.jpg' }), series.logo, IMG)).toBe(`${IMG}w500/c.jpg`);
    // A list holding a number gives no usable path, so the series logo is taken.
    expect(episodeImageUrl(ep({ poster: [3] }), series.logo, IMG)).toBe('http://img.test/logo.jpg');
  });
});

/**
 * One episode request still waiting for its answer, with the numbers it was asked for.
 */
interface Deferred {
  season: number;
  episode: number;
  resolve(v: TmdbJson | null): void;
}

/** A TMDB double whose episode answers the test releases one by one. */
function tmdbOf(search: TmdbJson | null) {
  const calls: string[] = [];
  // Oldest first, so release answers requests in the order they were made.
  const pending: Deferred[] = [];
  const tmdb: SeasonsTmdb & { calls: string[]; release(n?: number): Promise<void> } = {
    calls,
    // Answers without being released; only the episode details wait.
    async searchMulti(q) {
      calls.push(`search ${q}`);
      return search;
    },
    getEpisodeDetails(id, season, episode) {
      calls.push(`${id} ${season}x${episode}`);
      // The promise stays open until release, which holds the controller at that episode.
      return new Promise((resolve) => pending.push({ season, episode, resolve }));
    },
    // Answers up to n requests, and stops early when none is waiting.
    async release(n = 1) {
      for (let i = 0; i < n; i++) {
        const d = pending.shift();
        if (!d) break;
        // The season and episode numbers are written into the text and the path, so a tile shows
        // which request filled it.
        d.resolve({ overview: `TMDB ${d.season}x${d.episode}`, vote_average: 9, still_path: `/s${d.season}e${d.episode}.jpg` });
        // Lets the controller take the answer and ask for its next episode; without this pause the
        // next turn of the loop would find nothing pending and stop.
        await flush();
      }
    },
  };
  return tmdb;
}

/**
 * A timer runs after the promise callbacks already queued, so the awaits that could go on have
 * done so by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Scrolling, leaving and season choices go into one log of texts; player openings are kept whole,
 * so their season map can be examined.
 */
function hooks() {
  const log: string[] = [];
  const opened: Array<{ seasons: Map<number, IptvItem[]>; season: number; index: number }> = [];
  const h: SeasonsHooks & { log: string[]; opened: typeof opened } = {
    log,
    opened,
    // Nothing is drawn here; the cases read the controller's state directly.
    onChange() {},
    ensureSeasonVisible: (i) => log.push(`season ${i}`),
    ensureEpisodeVisible: (i) => log.push(`episode ${i}`),
    openPlayer: (seasons, season, index) => opened.push({ seasons, season, index }),
    pop: () => log.push('pop'),
    seasonSelected: (s) => log.push(`selected ${s}`),
  };
  return h;
}

/**
 * Season 3 is announced but empty. The ids are 10 to 12 and 20 to 21, so they cannot be mistaken
 * for positions in the list.
 */
const threeSeasons = { seasons: [1, 2, 3], episodes: { '1': episodes(3, 10), '2': episodes(2, 20), '3': [] } };

describe('the remote keys', () => {
  // For "Unidentified" the code decides: 23 is OK and 461 is back. Repeats of OK, back and Right
  // give "swallow", so holding them does not act again. Null means the key is not one of the
  // page's.
  it.each([
    ['ArrowDown', 0, false, 'down'],
    // Held arrows step once per repeat, so a long season is walked by holding Down.
    ['ArrowDown', 0, true, 'down'],
    ['ArrowUp', 0, true, 'up'],
    ['ArrowRight', 0, true, 'swallow'],
    ['Enter', 0, false, 'ok'],
    ['Enter', 0, true, 'swallow'],
    [' ', 32, false, 'ok'],
    [' ', 32, true, 'swallow'],
    ['Unidentified', 23, false, 'ok'],
    ['Escape', 0, false, 'back'],
    ['Escape', 0, true, 'swallow'],
    ['Unidentified', 461, false, 'back'],
    ['Backspace', 0, false, null],
    ['BrowserBack', 0, false, null],
    ['a', 0, false, null],
  ] as const)('%j (code %d, repeat %s) is %j', (key, keyCode, repeat, want) => {
    expect(seasonsPageKey({ key, keyCode, repeat })).toBe(want);
  });

  it('holding Down walks a 300-episode season one episode per repeat, to its end', () => {
    const h = hooks();
    const c = new SeasonsController(args({ seasons: [1], episodes: { '1': episodes(300, 1) } }), tmdbOf(null), h);
    // Down would change the season in the first column, so the highlight has to enter the episodes
    // first.
    expect(c.onKey('right')).toBe(true);
    let repeats = 0;
    // 299 steps reach the last of 300 episodes; the 21 further presses show that the highlight
    // stops there.
    for (let i = 0; i < 320; i++) {
      const key = seasonsPageKey({ key: 'ArrowDown', keyCode: 40, repeat: i > 0 });
      if (key !== null && key !== 'swallow') c.onKey(key);
      if (i > 0) repeats++;
      // Turn 148 is the 149th press, and each press moved one step from index 0.
      if (i === 148) expect(c.state.selectedEpisodeIndex).toBe(149);
    }
    expect(repeats).toBe(319);
    expect(c.state.selectedEpisodeIndex).toBe(299);
  });


  it('move the highlight through both columns and open the player at the right season and index', () => {
    const h = hooks();
    const c = new SeasonsController(args(threeSeasons), tmdbOf(null), h);
    expect(c.seasons).toEqual([1, 2]); // season 3 has no episodes
    expect(c.onKey('up')).toBe(true); // first season: handled, nothing moves
    expect(c.state.selectedSeasonIndex).toBe(0);
    // onKey answers whether it used the key; false leaves it to the caller.
    expect(c.onKey('left')).toBe(false); // Left in the seasons column is not ours
    expect(c.onKey('down')).toBe(true);
    expect(c.state).toMatchObject({ selectedSeason: 2, selectedSeasonIndex: 1, selectedEpisodeIndex: 0 });
    expect(c.onKey('down')).toBe(true); // last season stays
    expect(c.state.selectedSeason).toBe(2);
    expect(c.onKey('right')).toBe(true);
    expect(c.state.seasonColumnActive).toBe(false);
    expect(c.onKey('down')).toBe(true);
    expect(c.onKey('down')).toBe(true); // two episodes: stays on the second
    expect(c.state.selectedEpisodeIndex).toBe(1);
    expect(c.onKey('right')).toBe(false);
    expect(c.onKey('ok')).toBe(true);
    expect(h.opened).toHaveLength(1);
    const { seasons, season, index } = h.opened[0];
    expect([season, index]).toEqual([2, 1]);
    // The player receives all listed seasons, not just the chosen one.
    expect([...seasons.keys()]).toEqual([1, 2]);
    // Index 1 of season 2 is id 21, whose empty container became mp4.
    expect(seasons.get(2)?.[1].url).toBe('http://cdn.test/series/joao/s3nh4/21.mp4');
    expect(seasons.get(1)?.every((e) => e.customAttributes['series_parent_url'] === series.url)).toBe(true);
    expect(c.onKey('left')).toBe(true);
    expect(c.state.seasonColumnActive).toBe(true);
    expect(c.onKey('up')).toBe(true); // changing the season resets the episode highlight
    expect(c.state).toMatchObject({ selectedSeason: 1, selectedEpisodeIndex: 0 });
    expect(c.onKey('back')).toBe(true);
    expect(h.log).toContain('pop');
  });

  it('OK on a season reselects it and enters the episodes; a season without episodes keeps the highlight', () => {
    const h = hooks();
    // With no episodes anywhere both seasons stay listed, so a season without episodes can be
    // selected.
    const c = new SeasonsController(args({ seasons: [1, 2], episodes: { '1': [], '2': [] } }), tmdbOf(null), h);
    expect(c.onKey('ok')).toBe(true);
    expect(h.log).toContain('selected 1');
    expect(c.state.seasonColumnActive).toBe(true);
    expect(c.currentEpisodes).toEqual([]);
    // An index with no episode behind it must open nothing.
    c.openEpisodeAt(0);
    expect(h.opened).toEqual([]);
  });

  it('taps pick a season and open an episode', () => {
    const h = hooks();
    const c = new SeasonsController(args(threeSeasons), tmdbOf(null), h);
    // The argument is the position in the list, not the season number: 1 is season 2.
    c.tapSeason(1);
    expect(c.state).toMatchObject({ selectedSeason: 2, seasonColumnActive: true });
    // One tap both moves the highlight to the episodes and opens the player.
    c.tapEpisode(0);
    expect(c.state.seasonColumnActive).toBe(false);
    expect(h.opened.map((o) => [o.season, o.index])).toEqual([[2, 0]]);
  });
});

describe('TMDB episode data', () => {
  it('asks by position in the list, in sequence, and shows TMDB values over the provider\'s', async () => {
    const tmdb = tmdbOf({ media_type: 'tv', id: 555 });
    const c = new SeasonsController(args(threeSeasons), tmdb, hooks());
    // Not awaited yet: the load cannot finish before its episode answers are released.
    const load = c.loadTmdbId();
    await flush();
    expect(tmdb.calls).toEqual(['search Cidade Alta', '555 1x1']);
    await tmdb.release(3);
    await load;
    // The ids are 10 to 12, yet TMDB is asked for 1 to 3. Each request follows the answer before
    // it.
    expect(tmdb.calls.slice(1)).toEqual(['555 1x1', '555 1x2', '555 1x3']);
    const tile = c.tileAt(2, IMG);
    // Text, rating and picture are TMDB's; the title and duration, which the double's answer
    // lacks, still come from the provider.
    expect(tile).toMatchObject({ title: 'Episódio 3', description: 'TMDB 1x3', rating: 9, imageUrl: `${IMG}w500/s1e3.jpg`, duration: '00:00' });
  });

  it('drops a late answer for a season the user has left', async () => {
    const tmdb = tmdbOf({ media_type: 'tv', id: 555 });
    const c = new SeasonsController(args(threeSeasons), tmdb, hooks());
    const first = c.loadTmdbId();
    await flush();
    c.onKey('down'); // season 2 while season 1 waits on its first episode
    await flush();
    expect(tmdb.calls).toEqual(['search Cidade Alta', '555 1x1', '555 2x1']);
    // The first release frees 1x1, which is dropped and leads to no 1x2. The second frees 2x1,
    // which brings on 2x2, and the third frees that one.
    await tmdb.release(3);
    await first;
    expect(tmdb.calls).not.toContain('555 1x2');
    expect([...c.state.episodeTmdbData.keys()].sort()).toEqual(['2_1', '2_2']);
  });

  it('asks nothing per episode when TMDB knows the title as a movie, and nothing after the screen ends', async () => {
    const movie = tmdbOf({ media_type: 'movie', id: 1 });
    const c = new SeasonsController(args(threeSeasons), movie, hooks());
    // Can be awaited directly, since a movie match leads to no episode request that would stay
    // pending.
    await c.loadTmdbId();
    expect(movie.calls).toEqual(['search Cidade Alta']);
    expect(c.tileAt(0, IMG).description).toBe('');

    const tv = tmdbOf({ media_type: 'tv', id: 9 });
    const d = new SeasonsController(args(threeSeasons), tv, hooks());
    const load = d.loadTmdbId();
    await flush();
    // Ends the controller while 1x1 is still open, so its answer must neither be stored nor lead
    // to 1x2.
    d.dispose();
    await tv.release(1);
    await load;
    expect(tv.calls).toEqual(['search Cidade Alta', '9 1x1']);
    expect(d.state.episodeTmdbData.size).toBe(0);
  });
});

describe('the window of rendered episode tiles', () => {
  // Every tile that shows any part of itself in the viewport is rendered, the window stays a
  // few tiles beyond it and never outside the season, wherever the list is scrolled.
  it.each([
    { count: 300, height: 664 },
    { count: 300, height: 300 },
    { count: 3, height: 664 },
    { count: 1, height: 100 },
  ])('$count episodes in a list $height high', ({ count, height }) => {
    // The padding counts at both ends, and each episode takes one pitch.
    const content = 2 * EPISODE_LIST_PAD + count * EPISODE_PITCH;
    // Goes down to the furthest scroll offset in steps of 37 pixels. Content shorter than the list
    // is held at 0, so only the top is tried.
    for (let top = 0; top <= Math.max(0, content - height); top += 37) {
      const [first, last] = episodeWindow(top, height, count);
      expect(first).toBeGreaterThanOrEqual(0);
      expect(last).toBeLessThanOrEqual(count - 1);
      for (let i = 0; i < count; i++) {
        const y = EPISODE_LIST_PAD + i * EPISODE_PITCH;
        // A tile is visible when its top lies above the lower edge and its bottom below the upper
        // edge; merely touching an edge does not count.
        if (y < top + height && y + EPISODE_TILE_HEIGHT > top) expect(i >= first && i <= last, `tile ${i} at scroll ${top}`).toBe(true);
      }
      // Without an upper bound, a window that rendered the whole season would pass too. Allowed
      // are the tiles that fill the height, the overscan on both sides and two more for partly
      // shown ones.
      expect(last - first + 1).toBeLessThanOrEqual(Math.ceil(height / EPISODE_PITCH) + 2 * EPISODE_OVERSCAN + 2);
    }
  });

  it('is empty for a season without episodes', () => {
    // Empty is expressed as a last index below the first, so a loop from first to last runs zero
    // times.
    const [first, last] = episodeWindow(0, 500, 0);
    expect(last).toBeLessThan(first);
  });
});
