// The programme menu's states: a list, an empty answer, a failing one, and a channel that
// names no Xtream account (nothing is asked).
import { describe, expect, it } from 'vitest';
import { channel, epgEntry, LiveHarness } from './live-test-harness.js';

const xt = (name: string, id: number) => channel(name, `http://prov.test:8080/live/fixuser/fixpass/${id}.ts`, { group: 'Notícias' });

/**
 * Scripts `answer` under stream id "1", the number at the end of the URL that `xt('Um', 1)`
 * builds. With no `answer` nothing is scripted, which suits a channel that must ask nothing.
 */
async function menuOf(items: ReturnType<typeof channel>[], answer?: ReturnType<typeof epgEntry>[] | Error) {
  const h = new LiveHarness(items);
  if (answer !== undefined) h.epg.answers.set('1', answer);
  await h.start();
  await h.clock.advance(0);
  // Counted after the start has settled and before the menu opens, so a later comparison shows
  // whether opening it sent another short-guide request.
  const shortCalls = h.epg.calls.length;
  await h.ctrl.toggleEpgMenu();
  expect(h.ctrl.epgMenuOpen).toBe(true);
  await h.clock.advance(0);
  return { h, shortCalls };
}

describe('the programme menu', () => {
  it('shows the channel\'s programme table (the guide answer at the start already holds it)', async () => {
    const t = Date.UTC(2026, 2, 10, 15, 0, 0) / 1000;
    const { h } = await menuOf([xt('Um', 1)], [epgEntry('Jornal', t, t + 1800), epgEntry('Filme', t + 1800, t + 7200)]);
    expect(h.ctrl.epgMenuEntries?.map((e) => e.title)).toEqual(['Jornal', 'Filme']);
  });

  it.each([
    ['an empty answer', [] as ReturnType<typeof epgEntry>[]],
    ['a failing answer', new Error('HTTP 500')],
  ])('%s leaves the menu empty ("Nenhuma programação disponível"), not loading', async (_what, answer) => {
    const { h } = await menuOf([xt('Um', 1)], answer);
    expect(h.ctrl.epgMenuEntries).toEqual([]);
    // Neither an empty nor a failed short answer fills the loader's list cache, so opening the
    // menu falls through to one full-table request for stream 1.
    expect(h.epg.full).toEqual(['1']);
    if (answer instanceof Error) expect(h.logs.some((l) => l.includes('epg list failed') && l.includes('HTTP 500'))).toBe(true);
  });

  it('a channel without Xtream credentials asks nothing and shows the empty menu', async () => {
    // The path has two segments and does not begin with `live`, so no credentials come out and the
    // list is empty before any request.
    const { h, shortCalls } = await menuOf([channel('Aberto', 'http://p.test/canal/index.m3u8')]);
    expect(h.ctrl.epgMenuEntries).toEqual([]);
    expect(h.epg.full).toEqual([]);
    expect(h.epg.calls.length).toBe(shortCalls);
  });
});
