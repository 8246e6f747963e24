/*
 * Checks the category catalogue and the zapping step against small hand-built channel lists. A
 * LiveCatalog groups its channels on construction with nothing hidden; a case that hides
 * categories calls build again, and favourites and recents are set afterwards. Channel lists hold
 * indexes into the array given to the constructor, so the order of items in each case decides the
 * expected numbers. zapTarget is tested apart from the catalogue, with plain numbers and a lock
 * function.
 */
import { describe, expect, it } from 'vitest';
import { channel } from './live-test-harness.js';
import { isAdultItem, isProtectedCategoryText, LiveCatalog, zapTarget } from './live-categories.js';

/**
 * The URL comes from the name alone, so channels need distinct names wherever a case looks them up
 * by URL.
 */
const ch = (name: string, group: string, attrs: Record<string, string> = {}) => channel(name, `http://p.test/${encodeURIComponent(name)}.ts`, { group, attrs });

describe('categories', () => {
  // Why these: blank groups, spaces around names, orders that tie, and names equal to a special one.
  const cases: Array<{ what: string; items: ReturnType<typeof ch>[]; hidden?: string[]; want: string[] }> = [
    {
      what: 'found order, "Geral" for a blank group, names trimmed',
      items: [ch('a', 'Filmes'), ch('b', ''), ch('c', '  Esportes  '), ch('d', 'Filmes')],
      want: ['Filmes', 'Geral', 'Esportes'],
    },
    {
      what: 'the smallest order of a group decides; groups without one go last',
      items: [ch('a', 'A'), ch('b', 'B', { category_order: '5' }), ch('c', 'C', { category_order: '2' }), ch('b2', 'B', { category_order: '9' })],
      want: ['C', 'B', 'A'],
    },
    {
      what: 'equal orders keep their found order; an order that does not parse is ignored',
      items: [ch('x', 'X', { category_order: 'abc' }), ch('b', 'B', { category_order: '2' }), ch('c', 'C', { category_order: '2' })],
      want: ['B', 'C', 'X'],
    },
    {
      what: 'hidden categories are left out by key (trimmed, lower case)',
      items: [ch('a', 'Notícias'), ch('b', ' ESPORTES '), ch('c', 'Filmes')],
      hidden: ['esportes'],
      want: ['Notícias', 'Filmes'],
    },
    {
      what: 'a playlist group named like a special category is listed again after the three',
      items: [ch('a', 'Todos'), ch('b', 'Outros')],
      want: ['Todos', 'Outros'],
    },
  ];
  it.each(cases)('$what', ({ items, hidden, want }) => {
    const c = new LiveCatalog(items);
    c.build(new Set(hidden ?? []));
    // Whole-array equality checks the order too, and that the three special names lead whatever
    // the playlist holds.
    expect(c.categories).toEqual(['Assistido recente', 'Favoritos', 'Todos', ...want]);
  });

  it('lists visible channels in "Todos", "Favoritos" and "Assistido recente" in their own orders', () => {
    const items = [ch('Um', 'A'), ch('Dois', 'Oculta'), ch('Três', 'B'), ch('Adult Swim', 'Desenhos')];
    const c = new LiveCatalog(items);
    // Hiding "Oculta" drops index 1 but renumbers nothing: the others stay 0, 2 and 3.
    c.build(new Set(['oculta']));
    c.setFavorites(new Set([items[2].url, items[1].url]));
    c.setRecents([items[3].url, 'http://gone.test/x.ts', items[1].url, items[2].url, items[0].url]);
    // A name missing from the categories gives -1, which is clamped to row 0, so a misspelt name
    // would read the recents instead of failing.
    const at = (name: string) => c.channelsForCategoryIndex(c.categories.indexOf(name));
    // "Adult Swim" (3) is still listed here; the adult test applies to the recents only.
    expect(at('Todos')).toEqual([0, 2, 3]);
    expect(at('Favoritos')).toEqual([2]);
    // the adult channel, the unknown URL and the hidden channel are skipped; newest first
    expect(at('Assistido recente')).toEqual([2, 0]);
    expect(c.isHiddenItem(items[1])).toBe(true);
  });

  // Words match as plain substrings, so "Sussex" counts because it holds "sex".
  it.each([
    ['Sussex News', true],
    ['Filmes +18', true],
    ['EROTIC', true],
    ['Esportes', false],
    ['Desenhos', false],
  ])('category text %s protected: %s', (text, want) => {
    expect(isProtectedCategoryText(text)).toBe(want);
  });

  it('an adult channel name does not protect its category', () => {
    const items = [ch('Adult Swim', 'Desenhos')];
    expect(isAdultItem(items[0])).toBe(true);
    const c = new LiveCatalog(items);
    expect(c.categoryNeedsPin('Desenhos')).toBe(false);
  });

  it('PINs: the user PIN always opens; a channel PIN only a category the playlist locks', () => {
    // Only one "Premium" channel carries a PIN, and that locks the whole group, channel "b"
    // included.
    const items = [
      ch('a', 'Premium', { senha: ' 4242 ' }),
      ch('b', 'Premium'),
      ch('c', 'Adulto XXX', { pin: '9999' }),
      ch('d', 'Esportes'),
      ch('e', 'Blank', { pin: ' ', senha: '1111' }),
    ];
    const c = new LiveCatalog(items);
    expect(c.categoryNeedsPin('Premium')).toBe(true);
    // The user's PIN comes first, then the playlist's own, trimmed from " 4242 ".
    expect(c.acceptedPins('Premium', '1357')).toEqual(['1357', '4242']);
    // locked by its adult name: the playlist's own PIN does not open it
    expect(c.categoryNeedsPin('Adulto XXX')).toBe(true);
    expect(c.acceptedPins('Adulto XXX', '1357')).toEqual(['1357']);
    expect(c.categoryNeedsPin('Esportes')).toBe(false);
    expect(c.categoryNeedsPin('Todos')).toBe(false);
    // a present but blank "pin" hides "senha"
    expect(c.findExplicitPinForCategory('Blank')).toBeNull();
    // The unlocked set holds category keys, so the lower-case form is what opens "Premium".
    c.unlocked.add('premium');
    expect(c.isCategoryLocked('Premium')).toBe(false);
    // Index 2 belongs to "Adulto XXX", which stays locked when another category is opened.
    expect(c.isChannelLocked(2)).toBe(true);
  });

  it('finds the playing channel for the side menu, skipping locked categories', () => {
    const items = [ch('Livre', 'Abertos'), ch('Trancado', 'Premium', { pin: '1' }), ch('Sem grupo', '')];
    const c = new LiveCatalog(items);
    // the playing channel is in a locked category: found in "Todos"
    expect(c.menuSelection(1, 'Premium')).toEqual({ categoryIndex: c.categories.indexOf('Todos'), channelIndex: 1 });
    // With no selected category the search falls to the channel's own group; a blank group is
    // filed under "Geral", where this channel is the first entry.
    expect(c.menuSelection(2, '')).toEqual({ categoryIndex: c.categories.indexOf('Geral'), channelIndex: 0 });
    c.unlocked.add('premium');
    expect(c.menuSelection(1, 'Premium')).toEqual({ categoryIndex: c.categories.indexOf('Premium'), channelIndex: 0 });
  });
});

describe('zapping target', () => {
  const open = () => false;
  // list positions: [10, 11, 12, 13]
  const list = [10, 11, 12, 13];
  // From outside the list the position is -1. Next raises it to 0 and adds one, giving position 1
  // (11); previous goes straight to the last position, 3 (13).
  it.each([
    { what: 'next on the last plays the first', current: 13, step: 1 as const, want: 10 },
    { what: 'previous on the first plays the last', current: 10, step: -1 as const, want: 13 },
    { what: 'next from outside the list plays its second entry', current: 99, step: 1 as const, want: 11 },
    { what: 'previous from outside the list plays its last entry', current: 99, step: -1 as const, want: 13 },
  ])('$what', ({ current, step, want }) => {
    expect(zapTarget(list, current, step, open)?.index).toBe(want);
  });

  it('a list of one that is the current channel answers the current channel', () => {
    expect(zapTarget([5], 5, 1, open)).toEqual({ position: 0, index: 5 });
    // The step wraps onto the same entry, (0 + 1) % 1 = 0, even when the current channel is not in
    // the list.
    expect(zapTarget([5], 9, 1, open)).toEqual({ position: 0, index: 5 });
  });

  it('skips locked channels in both directions and never walks into one', () => {
    const locked = (i: number) => i === 11 || i === 12;
    // From 10 the walk tries 11 and 12, both locked, and stops at 13.
    expect(zapTarget(list, 10, 1, locked)?.index).toBe(13);
    expect(zapTarget(list, 13, -1, locked)?.index).toBe(10);
    // The walk makes at most one round of the list, so with every entry locked and the current
    // channel elsewhere it ends with null.
    expect(zapTarget([11, 12], 99, 1, locked)).toBeNull();
    // all others locked: the current channel only
    expect(zapTarget([10, 11, 12], 10, 1, locked)?.index).toBe(10);
  });
});
