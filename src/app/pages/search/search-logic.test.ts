/*
 * Checks the search rules on small made-up lists: which entries a query finds, which PIN an entry
 * asks for and which screen it opens. The filter, PIN and target groups compare results with
 * literal expectations, while the index group takes `searchItems` as its reference, so a mistake
 * shared by both searches passes there. Only the index test depends on call order, because
 * `SearchIndex` remembers earlier queries.
 */
import { describe, expect, it } from 'vitest';
import { IptvItem, type IptvType } from '../../models/iptv-item.js';
import { expectedPinFor, SearchIndex, searchItems, searchTarget } from './search-logic.js';
import type { HiddenCategories } from '../home/home-rules.js';

const it_ = (name: string, group: string, type: IptvType = 'live', attrs: Record<string, string> = {}, url = `http://p.test/${encodeURIComponent(name)}`) =>
  new IptvItem({ name, url, group, type, customAttributes: attrs });

describe('search filter', () => {
  const items = [it_('Globo HD', 'Abertos'), it_('Record', 'Globais'), it_('Sport TV', 'Esportes'), it_('Cine', 'Filmes Globo', 'movie'), it_('Oculto Globo', 'Oculta', 'movie')];
  const hidden = new Map<IptvType, Set<string>>([['movie', new Set(['oculta'])]]);

  // "glob" reaches Record through its group Globais and Cine through Filmes Globo, while the
  // hidden group keeps Oculto Globo out. A single space is a real query, since the text isn't
  // trimmed.
  it.each([
    ['glob', ['Globo HD', 'Record', 'Cine']],
    ['GLOB', ['Globo HD', 'Record', 'Cine']],
    [' ', ['Globo HD', 'Sport TV', 'Cine']],
    ['', []],
    ['zzz', []],
  ])('%j finds %j', (q, want) => {
    expect(searchItems(items, q, hidden).map((i) => i.name)).toEqual(want);
  });
});

describe('search PIN gate', () => {
  const parental = async () => '0000';

  // In the case-mismatch row "adultos" differs from "Adultos", so the 4321 is passed over and the
  // parental 0000 is the fallback.
  it.each<[string, IptvItem, IptvItem[], string | null]>([
    ['a plain channel opens at once', it_('Globo', 'Abertos'), [], null],
    ['Canal Sexy asks the parental PIN', it_('Canal Sexy', 'Variedades'), [], '0000'],
    ['an adult channel asks the PIN another entry of its group names', it_('XXX 1', 'Adultos'), [it_('XXX 0', 'Adultos', 'live', { pin: '4321' })], '4321'],
    ['group match is exact, case included', it_('XXX 1', 'Adultos'), [it_('XXX 0', 'adultos', 'live', { pin: '4321' })], '0000'],
    ['a locked item with its own PIN asks that one', it_('Filme', 'Drama', 'movie', { pin: '9876' }), [], '9876'],
    ['a lock flag without PIN asks the parental PIN', it_('Filme', 'Drama', 'movie', { locked: '1' }), [], '0000'],
  ])('%s', async (_label, item, others, want) => {
    expect(await expectedPinFor(item, [...others, item], parental)).toBe(want);
  });
});

describe('search targets', () => {
  it('live to the player, Xtream series to series details, the rest to movie details', () => {
    expect(searchTarget(it_('a', 'g'))).toBe('live');
    expect(searchTarget(it_('s', 'g', 'series', {}, 'xtream://series?id=1'))).toBe('seriesDetails');
    expect(searchTarget(it_('s', 'g', 'series', {}, 'http://p.test/s.mp4'))).toBe('movieDetails');
    expect(searchTarget(it_('m', 'g', 'movie'))).toBe('movieDetails');
  });
});

describe('the search index', () => {
  it('gives what the plain filter gives while typing, erasing and changing the hidden categories', () => {
    const names = ['Notícias 24h', 'Esporte', 'NOTURNO', 'Filme Noite', 'Canal Infantil', 'Documentário'];
    const list = names.map((name, i) => new IptvItem({ name, url: `http://h/${i}`, group: i % 2 ? 'Notícias' : 'Geral', type: i < 3 ? 'live' : 'movie' }));
    const index = new SearchIndex(list);
    // Prepares two of the six entries, so the first search has to finish the other four.
    index.prepare(2);
    const none: HiddenCategories = new Map();
    const hideNews: HiddenCategories = new Map([['live', new Set(['notícias'])]]);
    // The order matters: "no" narrows the hits of "n", and the second "not" reuses stored ones.
    // `hideNews` is another map object, so hits kept under `none` can't serve it. "INF" becomes
    // "inf", which contains "n", so it filters those hits too.
    for (const [q, hidden] of [['n', none], ['no', none], ['not', none], ['noti', none], ['not', none], ['n', hideNews], ['no', hideNews], ['x', none], ['', none], ['INF', none]] as const) {
      expect(index.search(q, hidden).map((it) => it.name)).toEqual(searchItems(list, q, hidden).map((it) => it.name));
    }
  });
});
