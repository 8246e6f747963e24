// A reopening without the resume question (reload, stall recovery, the end of a cast session)
// goes back to the old player's position, and falls back to the stored point when the old
// player has none worth keeping; either only over 1.5 s and more than 15 s before the end.
import { describe, expect, it } from 'vitest';
import { createKit, episode, movie } from './vod-test-kit.js';

const URL_A = 'http://prov.test:8080/movie/fixuser/fixpass/7.mp4';
const DURATION = 600_000;
const seeks = (calls: string[]) => calls.filter((c) => c.startsWith('seekTo:'));

describe('a reload after an error', () => {
  it.each([
    // [case, stored point, old player's position at its error (null: the opening itself failed), seeks of the new player]
    ['no old player: the stored point', 40_000, null, ['seekTo:40000']],
    ['an old player reset to 0 by its error: the stored point', 40_000, 0, ['seekTo:40000']],
    ['an old player under 1.5 s: the stored point', 40_000, 1000, ['seekTo:40000']],
    ['a usable old position wins over the stored one', 40_000, 44_500, ['seekTo:44500']],
    ['no old player and a stored point within the last 15 s: from the start', DURATION - 10_000, null, []],
    ['no old player and a stored point of 1 s: from the start', 1000, null, []],
    ['no old player and nothing stored: from the start', 0, null, []],
  ] as const)('%s', async (_name, stored, oldAt, expected) => {
    const opened = { value: { durationMs: DURATION } };
    const k = createKit(
      { items: [movie('Filme', URL_A)], initialIndex: 0 },
      { init: oldAt === null ? [{ error: 'NetworkError: HTTP 503' }, opened] : [opened], errorAnswer: 'reload' },
    );
    if (stored > 0) await k.library.saveResumeProgress({ url: URL_A, position: stored, duration: DURATION });
    k.controller.start();
    await k.settle();
    if (oldAt !== null) {
      // It played from the stored point (the question said yes), then failed mid-file.
      expect(k.resumeAsked.length).toBeLessThanOrEqual(1);
      k.at(oldAt, { errorDescription: 'network error: connection reset' });
    }
    await k.settle();
    expect(k.errorsShown).toEqual(['stream']);
    expect(k.players).toHaveLength(2);
    expect(seeks(k.player().calls)).toEqual(expected);
    expect(k.player().calls).toContain('play');
    // Asked at most once, by the first opening; the reload never asks.
    expect(k.resumeAsked.length).toBeLessThanOrEqual(oldAt === null ? 0 : 1);
    // Nothing is written over the stored point by the reload.
    expect(k.resumeMs(URL_A)).toBe(stored > 0 ? stored : null);
  });

  it('a TV "Recarregar" after a failed first opening seeks to the stored point without asking', async () => {
    const k = createKit({ items: [movie('Filme', URL_A)], initialIndex: 0 }, { tv: true, init: [{ error: 'NetworkError: HTTP 404' }, { value: { durationMs: DURATION } }] });
    await k.library.saveResumeProgress({ url: URL_A, position: 125_000, duration: DURATION });
    k.controller.start();
    await k.clock.advance(30);
    expect(k.controller.state.showTvErrorOverlay).toBe(true);
    await k.controller.reloadFromTvErrorOverlay();
    await k.settle();
    expect(seeks(k.player().calls)).toEqual(['seekTo:125000']);
    expect(k.resumeAsked).toEqual([]);
    expect(k.resumeMs(URL_A)).toBe(125_000);
  });
});

describe('the end of a cast session', () => {
  const device = { id: 'tv1', name: 'Sala', protocol: 'dlna' } as never;

  it('opens the episode picked while casting at its own stored point, not at the old one', async () => {
    const s1 = [episode('s', 1, 1), episode('s', 1, 2)];
    const k = createKit({ items: s1, initialIndex: 0, seasonsMap: new Map([[1, s1]]), initialSeason: 1 }, { init: [{ value: { durationMs: DURATION } }] });
    await k.library.saveResumeProgress({ url: s1[1].url, position: 95_000, duration: DURATION });
    k.controller.start();
    await k.settle();
    k.at(50_000);
    await k.cast.connect(device, s1[0].url, {}, false);
    await k.settle();
    await k.controller.openIndex(1, true);
    k.cast.endSession();
    await k.settle();
    expect(k.players).toHaveLength(2);
    expect(k.player().source.url).toBe(s1[1].url);
    expect(seeks(k.player().calls)).toEqual(['seekTo:95000']);
    expect(k.resumeMs(s1[0].url)).toBe(50_000);
  });
});
