/*
 * Checks the browse screen's rules with small in-memory pools: which chips and rows appear, how
 * lists are sorted, and when sorted lists are reused. Most cases pass through two helpers: item
 * makes an entry with its own URL, and input wraps a pool in a full set of screen state that a
 * case overrides in part. The result of buildBrowseData is then compared by label, name or array
 * identity. Identity matters in the cache cases, where getting the same array back proves that
 * nothing was sorted again. Tables of inputs cover the timestamp, id, column and TV scale
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { IptvItem, type IptvType } from '../../models/iptv-item.js';
import { BrowseSortCache, browseNumericId, buildBrowseData, continueWatchingSections, gridColumns, tvUnit, parseTimestampValue, preferredInitialSeriesGroup, resolveSafeFallbackGroup, sortedItems, type BrowseInput } from './browse-model.js';

/**
 * Shared by the whole file and raised for each URL that item makes up. Favourites and recents are
 * matched by URL, so two entries with one URL would be taken for each other.
 */
let n = 0;
function item(name: string, group: string, attrs: Record<string, string> = {}, type: IptvType = 'movie', url?: string) {
  // The counter is also the item's numeric id, read from the last path segment. Without a date or
  // number attribute, an item made later therefore scores higher under byAdded and sorts first.
  return new IptvItem({ name, group, type, url: url ?? `http://p.test/${type}/u/p/${++n}.mp4`, customAttributes: attrs });
}

/**
 * The overrides are spread last, so they win over the defaults. No cache is set by default, so a
 * case without one sorts afresh on each call.
 */
function input(pool: IptvItem[], over: Partial<BrowseInput> = {}): BrowseInput {
  return { pool, type: 'movie', favoriteUrls: new Set(), recentUrls: [], hidden: new Map(), selectedLabel: 'Todos', sortMode: 'byAdded', ...over };
}

describe('browse view model', () => {
  it('an empty pool has only "Todos"', () => {
    const d = buildBrowseData(input([]));
    expect(d.labels).toEqual(['Todos']);
    expect(d.counts.get('Todos')).toBe(0);
    expect(d.selected).toBe('Todos');
    expect(d.items).toEqual([]);
    expect(d.sections).toEqual([]);
  });

  // The catch-all test trims and lower-cases the name and needs the group's count to equal the
  // type's count: 2 of 2 drops the chip, 2 of 3 keeps it. The label keeps its stored spaces, since
  // it is also the key of the group.
  it('a catch-all category holding every movie is no chip; holding all but one it is', () => {
    const all = [item('a', ' Filmes '), item('b', ' Filmes ')];
    expect(buildBrowseData(input(all)).labels).toEqual(['Todos']);
    const mixed = [...all, item('c', 'Drama')];
    expect(buildBrowseData(input(mixed)).labels).toEqual(['Todos', ' Filmes ', 'Drama']);
  });

  it('movies all in one catch-all category still get a row under "Todos", after the continue row', () => {
    const all = [item('a', 'Filmes'), item('b', 'Filmes')];
    expect(buildBrowseData(input(all)).sections.map((s) => [s.title, s.items.length])).toEqual([['Todos', 2]]);
    const watched = buildBrowseData(input(all, { recentUrls: [all[1].url] }));
    expect(watched.sections.map((s) => [s.title, s.items.length])).toEqual([['Continue assistindo', 1], ['Todos', 2]]);
  });

  it('blank groups form "Geral"; hiding it clears them from Todos, Favoritos and Continue', () => {
    const g = item('sem grupo', '  ');
    const d = item('drama', 'Drama');
    const base = input([g, d], { favoriteUrls: new Set([g.url]), recentUrls: [g.url] });
    expect(buildBrowseData(base).labels).toEqual(['Continue assistindo', 'Favoritos', 'Todos', 'Geral', 'Drama']);
    // Hidden sets hold lower-case keys, and a blank group is looked up under the key of "Geral".
    // The one favourite and the one recent are both in that group, so their chips go as well.
    const hidden = buildBrowseData({ ...base, hidden: new Map([['movie', new Set(['geral'])]]) });
    expect(hidden.labels).toEqual(['Todos', 'Drama']);
    expect(hidden.items).toEqual([d]);
  });

  // "Sexy" in the name matches a protected word, and the continue list drops such items.
  // Favourites are filtered by URL and hidden category alone.
  it('an adult recent stays out of Continue but is listed under Todos; an adult favourite stays a favourite', () => {
    const x = item('Noite Sexy', 'Drama');
    const d = buildBrowseData(input([x], { favoriteUrls: new Set([x.url]), recentUrls: [x.url] }));
    expect(d.labels).toEqual(['Favoritos', 'Todos', 'Drama']);
    expect(d.items).toEqual([x]);
  });

  // A category takes the lowest valid category_order among its items: C skips the unreadable 'x'
  // and gets 1, B gets 3, and A has none, so it goes last although it appears first in the pool.
  it('orders chips by category_order, then first appearance; those without come after', () => {
    const pool = [item('a', 'A'), item('b', 'B', { category_order: '3' }), item('c', 'C', { category_order: 'x' }), item('c2', 'C', { category_order: '1' })];
    expect(buildBrowseData(input(pool)).labels).toEqual(['Todos', 'C', 'B', 'A']);
  });

  // Continue keeps the order of the recent URLs, Zeta before Alfa, while the category row puts the
  // later added stamp first, giving Alfa before Zeta.
  it('builds titled rows only for movies on "Todos", without empty ones, Continue unsorted', () => {
    const r1 = item('Zeta', 'Ação', { added: '1600000000' });
    const r2 = item('Alfa', 'Ação', { added: '1700000000' });
    const pool = [r1, r2, item('h', 'Oculta')];
    const d = buildBrowseData(input(pool, { recentUrls: [r1.url, r2.url], hidden: new Map([['movie', new Set(['oculta'])]]) }));
    expect(d.sections.map((s) => [s.title, s.items.map((i) => i.name), s.isContinue])).toEqual([
      ['Continue assistindo', ['Zeta', 'Alfa'], true],
      ['Ação', ['Alfa', 'Zeta'], false],
    ]);
    expect(buildBrowseData(input(pool, { selectedLabel: 'Ação' })).sections).toEqual([]);
    expect(buildBrowseData(input(pool.map((p) => new IptvItem({ ...p.toJson(), type: 'series' })), { type: 'series' })).sections).toEqual([]);
  });

  it('a label that disappeared falls back to "Todos"', () => {
    expect(buildBrowseData(input([item('a', 'A'), item('b', 'B')], { selectedLabel: 'Favoritos' })).selected).toBe('Todos');
  });
});

describe('browse sort', () => {
  // Values above 20,000,000,000 count as milliseconds, so 1600000000000 becomes 1600000000 and
  // sorts below 1700000000. Items without a stamp score their bare id, 9 or 3, far below any
  // present-day date.
  it('byAdded reads seconds and milliseconds, then scores unstamped items by id', () => {
    const secs = item('segundos', 'g', { added: '1700000000' });
    const ms = item('milis', 'g', { added: '1600000000000' });
    const id9 = item('id9', 'g', { stream_id: '9' });
    const id3 = item('id3', 'g', { stream_id: '3' });
    expect(sortedItems([id3, ms, id9, secs], 'byAdded').map((i) => i.name)).toEqual(['segundos', 'milis', 'id9', 'id3']);
  });

  // Items without a number share one large order value, so they land after 1 and -4 and the name
  // breaks their tie. Names are lower-cased and compared by code unit, not by locale: "á" is 225
  // and "z" is 122, so Ábaco follows zebra.
  it('byNumber puts unnumbered items last in name order; alphabetic by code units', () => {
    const a = item('b sem', 'g');
    const b = item('a sem', 'g');
    const one = item('um', 'g', { num: '1' });
    const neg = item('neg', 'g', { order: '-4' });
    expect(sortedItems([a, one, b, neg], 'byNumber').map((i) => i.name)).toEqual(['neg', 'um', 'a sem', 'b sem']);
    expect(sortedItems([item('Ábaco', 'g'), item('zebra', 'g'), item('avião', 'g')], 'alphabetic').map((i) => i.name)).toEqual(['avião', 'zebra', 'Ábaco']);
  });

  // Dates without a zone are read as local time. The expected values are built from local parts
  // too (month 4 is May), so the cases hold in whatever time zone they run.
  it.each([
    ['', 0],
    ['0', 0],
    ['1700000000', 1700000000],
    ['1700000000123', 1700000000],
    ['1700000000.9', 1700000000],
    ['2024-05-01 10:30:15', Math.floor(new Date(2024, 4, 1, 10, 30, 15).getTime() / 1000)],
    ['2024-05-01T10:30:15', Math.floor(new Date(2024, 4, 1, 10, 30, 15).getTime() / 1000)],
    ['lixo', 0],
  ])('timestamp %j is %d', (text, want) => {
    expect(parseTimestampValue(text)).toBe(want);
  });
});

describe('browse helpers', () => {
  it('the series view opens on Continue, else Favoritos, else Todos', () => {
    const s = item('s', 'S', {}, 'series');
    expect(preferredInitialSeriesGroup([s], new Map(), new Set(), [s.url])).toBe('Continue assistindo');
    expect(preferredInitialSeriesGroup([s], new Map(), new Set([s.url]), [])).toBe('Favoritos');
    // The item is both a favourite and a recent, but its category is hidden, so neither view would
    // have anything to show.
    expect(preferredInitialSeriesGroup([s], new Map([['series', new Set(['s'])]]), new Set([s.url]), [s.url])).toBe('Todos');
  });

  it('groups movie continue items by category in first-appearance order', () => {
    const a1 = item('1', 'Ação');
    const d = item('2', 'Drama');
    const a2 = item('3', 'Ação');
    expect(continueWatchingSections([a1, d, a2]).map((s) => [s.title, s.items.length])).toEqual([
      ['Ação', 2],
      ['Drama', 1],
    ]);
  });

  it('a refused chip falls back to a label that needs no PIN', () => {
    expect(resolveSafeFallbackGroup(['Todos', 'Adultos', 'Drama'], ['Adultos', 'Drama'], 'Adultos')).toBe('Drama');
    expect(resolveSafeFallbackGroup(['Todos'], [undefined], 'Todos')).toBe('Todos');
  });

  // Columns are floor((width - 16) / (120 * scale + 10)), held between 1 and 50. For 1000 at 1.35
  // that is 984 / 172 = 5.7, so 5; for 50 it is 34 / 130, raised from 0 to 1.
  it.each([
    [1000, 1.35, 5],
    [700, 1, 5],
    [50, 1, 1],
    [100000, 1, 50],
  ])('a grid %d wide at scale %d has %d columns', (w, s, want) => {
    expect(gridColumns(w, s)).toBe(want);
  });

  it('keeps sorted lists between rebuilds of one pool, and sorts again for a new pool, hidden sets or mode', () => {
    const pool = [item('b', 'Ação', { added: '20' }), item('a', 'Ação', { added: '10' }), item('c', 'Drama', { added: '30' })];
    const cache = new BrowseSortCache();
    const hidden = new Map();
    const first = buildBrowseData(input(pool, { cache, hidden }));
    const afterFavourite = buildBrowseData(input(pool, { cache, hidden, favoriteUrls: new Set([pool[0].url]) }));
    // Favourites are no part of the cache key, so changing them must return the very same array;
    // toEqual would also pass after a needless sort.
    expect(afterFavourite.items).toBe(first.items);
    expect(afterFavourite.sections.find((s) => s.title === 'Ação')!.items).toBe(first.sections.find((s) => s.title === 'Ação')!.items);
    expect(afterFavourite.items.map((i) => i.name)).toEqual(['c', 'b', 'a']);
    const byName = buildBrowseData(input(pool, { cache, hidden, sortMode: 'alphabetic' }));
    expect(byName.items.map((i) => i.name)).toEqual(['a', 'b', 'c']);
    // Hidden sets are compared by content, and a change clears the whole cache, the grouping
    // included; a mode change merely adds lists under another key.
    const hiddenDrama = buildBrowseData(input(pool, { cache, hidden: new Map([['movie', new Set(['drama'])]]) }));
    expect(hiddenDrama.items.map((i) => i.name)).toEqual(['b', 'a']);
    const newPool = [...pool, item('d', 'Drama', { added: '40' })];
    expect(buildBrowseData(input(newPool, { cache, hidden })).items.map((i) => i.name)).toEqual(['d', 'c', 'b', 'a']);
  });

  // Pools are compared item by item, so a copied array counts as the same pool, and empty hidden
  // sets are left out of the comparison.
  it('a new array of the same items (a new opening of the screen) and empty hidden sets keep the sorted lists; another item order sorts again', () => {
    const pool = [item('b', 'Ação', { added: '20' }), item('a', 'Ação', { added: '10' })];
    const cache = new BrowseSortCache();
    const first = buildBrowseData(input(pool, { cache }));
    const again = buildBrowseData(input([...pool], { cache, hidden: new Map([['movie', new Set()], ['series', new Set()]]) }));
    expect(again.items).toBe(first.items);
    const swapped = buildBrowseData(input([pool[1], pool[0]], { cache }));
    // The names come out in the same order as before, so only the array's identity shows that the
    // list was sorted again.
    expect(swapped.items).not.toBe(first.items);
    expect(swapped.items.map((i) => i.name)).toEqual(['b', 'a']);
  });

  // Order numbers come from attributes, not from the URL, so these items all share the no-number
  // value and byNumber stores its list under the alphabetic key. In the second pool the numbers 1
  // and 2 differ, so the two modes stay apart.
  it('by number is the name order when no item carries a number (Xtream movies): one sorted list serves both; numbers keep their own order', () => {
    const pool = [item('b', 'Ação'), item('c', 'Ação'), item('a', 'Ação')];
    const cache = new BrowseSortCache();
    const byNumber = buildBrowseData(input(pool, { cache, sortMode: 'byNumber' }));
    const byName = buildBrowseData(input(pool, { cache, sortMode: 'alphabetic' }));
    expect(byNumber.items.map((i) => i.name)).toEqual(['a', 'b', 'c']);
    expect(byName.items).toBe(byNumber.items);
    const numbered = [item('b', 'Ação', { num: '1' }), item('a', 'Ação', { num: '2' })];
    const n = buildBrowseData(input(numbered, { cache, sortMode: 'byNumber' }));
    expect(n.items.map((i) => i.name)).toEqual(['b', 'a']);
    expect(buildBrowseData(input(numbered, { cache, sortMode: 'alphabetic' })).items.map((i) => i.name)).toEqual(['a', 'b']);
  });

  // Plain http(s) URLs are read by a regular expression, the rest by the URL parser, and both ways
  // must agree. Dot segments, escapes, spaces, backslashes and an upper-case scheme need the
  // parser: it turns "12 .mp4" into "12%20.mp4", which gives 0, while a raw read would trim it to
  // 12.
  it.each([
    'http://h.test:8080/movie/u/p/123.mp4',
    'https://h.test/movie/u/p/77?x=1#y',
    'http://h.test/a/./9.ts',
    'http://h.test/a/12/..',
    'http://h.test/a/%31%32.mp4',
    'http://h.test/a/12 .mp4',
    'http://h.test',
    'http://user:pw@h.test/x/5',
    'HTTP://H.TEST/x/6.mkv',
    'http://h.test\\x\\8.mp4',
    'xtream://series?id=42',
    'rtmp://h.test/live/31',
    'nada',
  ])('the numeric id of %s is the one the URL parser gives', (url) => {
    const viaParser = (() => {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        return 0;
      }
      if (u.protocol === 'xtream:' && u.hostname === 'series') return Number(u.searchParams.get('id'));
      const last = u.pathname.split('/').filter((x) => x !== '').pop() ?? '';
      const head = last.split('.')[0].trim();
      return /^[+-]?\d+$/.test(head) ? Number(head) : 0;
    })();
    // The item has no attributes, since a stream_id or num would be returned before the URL is
    // looked at.
    expect(browseNumericId(item('x', 'G', {}, 'movie', url))).toBe(viaParser);
  });

  // The scale is the smaller of width / 960 and height / 540, never below 1: 1920x600 gives min(2,
  // 1.11), so the height decides. A zero size returns 1 before any division.
  it.each([
    [false, 1920, 1080, 1],
    [true, 960, 540, 1],
    [true, 1280, 720, 1280 / 960],
    [true, 1920, 1080, 2],
    [true, 1920, 600, 600 / 540],
    [true, 640, 360, 1],
    [true, 0, 0, 1],
  ])('TV unit: tv %s at %ix%i is %d', (tv, w, h, u) => {
    expect(tvUnit(tv, w, h)).toBeCloseTo(u, 6);
  });
});
