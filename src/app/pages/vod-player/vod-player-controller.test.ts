import { describe, expect, it } from 'vitest';
import { IptvItem } from '../../models/iptv-item.js';
import { createKit, episode, movie } from './vod-test-kit.js';
import { OPEN_ATTEMPT_TIMEOUT_MS } from './vod-player-controller.js';
import { WATCHDOG } from './vod-watchdog.js';
import type { VodLibrary } from './vod-player-controller.js';

/**
 * The two path segments before the file name play the part of credentials, and the log and report
 * tests search for them. The same string is the key under which the resume point and the recents
 * entry are looked up.
 */
const MOVIE_URL = 'http://prov.test:8080/movie/fixuser/fixpass/7.mp4';
const aMovie = () => movie('Filme', MOVIE_URL);

function seasons(...lists: Array<[number, IptvItem[]]>): Map<number, IptvItem[]> {
  return new Map(lists);
}

describe('opening', () => {
  it('prefers the finished download and sends no headers to it', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { localUri: async () => 'http://127.0.0.1:9/offline/abc' });
    k.controller.start();
    await k.settle();
    expect(k.players).toHaveLength(1);
    // The whole source is compared, so a headers field on the file source would fail here.
    expect(k.player().source).toEqual({ kind: 'file', url: 'http://127.0.0.1:9/offline/abc' });
    expect(k.controller.state.isLocalPlayback).toBe(true);
    expect(k.player().calls).toContain('play');
  });

  it('opens from the network with the item headers and the added ones', async () => {
    const item = movie('Filme', MOVIE_URL, { headers: { 'user-agent': 'Own/1', ' X-Blank ': ' ' } });
    const k = createKit({ items: [item], initialIndex: 0 });
    k.controller.start();
    await k.settle();
    const src = k.player().source;
    expect(src.kind).toBe('network');
    // An expect does not narrow the union type for the compiler; this return does, so headers and
    // formatHint can be read below.
    if (src.kind !== 'network') return;
    // The item's own header is kept as written, the one whose value is a single space is dropped,
    // and three are added. Referer and Origin are both the scheme, host and port of the item's
    // URL, without its path.
    expect(src.headers).toEqual({ 'user-agent': 'Own/1', Accept: '*/*', Referer: 'http://prov.test:8080', Origin: 'http://prov.test:8080' });
    // An .mp4 path names no format: auto detection only.
    expect(src.formatHint).toBeNull();
  });

  it('tries the hint and then auto detection; the second success plays', async () => {
    // The init entries answer the attempts in order: the first player fails and the second opens
    // with a duration of 90 s.
    const k = createKit({ items: [movie('HLS', 'http://prov.test/movie/u/p/1.m3u8')], initialIndex: 0 }, { init: [{ error: 'manifest load error' }, { value: { durationMs: 90_000 } }] });
    k.controller.start();
    await k.settle();
    expect(k.players.map((p) => (p.source.kind === 'network' ? p.source.formatHint : 'file'))).toEqual(['hls', null]);
    // The failed player has to be released before the second one counts, or two engines would hold
    // resources for one movie.
    expect(k.players[0].isDisposed).toBe(true);
    expect(k.controller.state.controller).toBe(k.players[1]);
    expect(k.controller.state.isLoading).toBe(false);
  });

  it('gives up an attempt that never answers after 30 s, then shows the stream error', async () => {
    const k = createKit({ items: [movie('TS', 'http://prov.test/movie/u/p/7?output=ts')], initialIndex: 0 }, { init: [{ never: true }] });
    k.controller.start();
    await k.settle();
    // One init entry serves both attempts. At 29,999 ms the first is still waiting, one more
    // millisecond replaces it, and a further 30 s ends the second and brings up a single error.
    await k.clock.advance(OPEN_ATTEMPT_TIMEOUT_MS - 1);
    expect(k.players).toHaveLength(1);
    await k.clock.advance(1);
    expect(k.players).toHaveLength(2);
    expect(k.players[0].isDisposed).toBe(true);
    await k.clock.advance(OPEN_ATTEMPT_TIMEOUT_MS);
    expect(k.errorsShown).toEqual(['stream']);
    expect(k.controller.state.errorText).toContain('Tempo esgotado');
  });

  it.each([
    ['file:///etc/passwd', 'a local file named by the playlist'],
    ['rtsp://cam.test/x', 'a scheme other than http(s)'],
    ['nada', 'text that is no URL'],
  ])('refuses %s (%s) and shows the stream error', async (url) => {
    // The second table column serves the test title; the callback takes just the URL.
    const k = createKit({ items: [movie('X', url)], initialIndex: 0 });
    k.controller.start();
    await k.settle();
    // No player is created at all, so a refused address does not get as far as the engine.
    expect(k.players).toHaveLength(0);
    expect(k.errorsShown).toEqual(['stream']);
    expect(k.controller.state.errorText).toBe('URL invalida para reproducao.');
  });

  it('plays the offline copy even when the item URL is unusable', async () => {
    const k = createKit({ items: [movie('X', 'file:///etc/passwd')], initialIndex: 0 }, { localUri: async () => 'http://127.0.0.1:9/offline/k' });
    k.controller.start();
    await k.settle();
    // The address is one that the test above sees refused. It does no harm here because the local
    // copy takes its place as the source.
    expect(k.player().source.url).toBe('http://127.0.0.1:9/offline/k');
  });

  it('classifies a decoder failure as incompatible on both attempts', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { init: [{ error: 'Decoder init failed: hevc unsupported codec' }] });
    k.controller.start();
    await k.settle();
    // The text names the decoder and an unsupported codec, which makes the kind incompatibleDevice
    // instead of stream. Two failed attempts still lead to one message.
    expect(k.errorsShown).toEqual(['incompatibleDevice']);
  });

  it('shows "Conteudo sem URL valida." with no playable item', async () => {
    // A URL of two spaces counts as missing. The message therefore differs from the one for text
    // that is present but is no usable URL.
    const k = createKit({ items: [movie('X', '  ')], initialIndex: 0 });
    k.controller.start();
    await k.settle();
    expect(k.controller.state.errorText).toBe('Conteudo sem URL valida.');
    expect(k.players).toHaveLength(0);
  });

  it('goes on when the user library fails during the opening', async () => {
    // Each property read on the proxy gives an async function that throws, so whichever library
    // method the opening calls rejects.
    const broken = new Proxy({} as VodLibrary, {
      get: () => async () => {
        throw new Error('store down');
      },
    });
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { library: broken });
    k.controller.start();
    await k.settle();
    expect(k.player().calls).toContain('play');
    // The failure must not stop playback, but it must not vanish either: it has to turn up in the
    // log.
    expect(k.log.some((l) => l.includes('store down'))).toBe(true);
  });

  it('keeps only the newest of two overlapping openings', async () => {
    const eps = [episode('s', 1, 1), episode('s', 1, 2)];
    // The first opening hangs and the second succeeds, so the older one is still pending when the
    // newer one takes over.
    const k = createKit({ items: eps, initialIndex: 0, seasonsMap: seasons([1, eps]), initialSeason: 1 }, { init: [{ never: true }, { value: { durationMs: 60_000 } }] });
    k.controller.start();
    await k.settle();
    void k.controller.openIndex(1, false);
    await k.settle();
    expect(k.controller.state.currentIndex).toBe(1);
    expect(k.controller.state.controller).toBe(k.players[1]);
    // Twice the timeout is enough for both attempts of the older opening to run out. If it were
    // still alive, it would now show an error or replace the newer player.
    await k.clock.advance(OPEN_ATTEMPT_TIMEOUT_MS * 2);
    expect(k.errorsShown).toEqual([]);
    expect(k.controller.state.controller).toBe(k.players[1]);
  });

  // The left field is the number of players that should still be undisposed afterwards: none after
  // leaving, one after another episode was picked.
  it.each([
    { what: 'leaving the screen', act: (k: ReturnType<typeof createKit>) => k.controller.dispose(), left: 0 },
    { what: 'picking another episode', act: (k: ReturnType<typeof createKit>) => void k.controller.openIndex(1, true), left: 1 },
  ])('$what while an attempt initialises ends that attempt at once', async ({ act, left }) => {
    const eps = [episode('s', 1, 1), episode('s', 1, 2)];
    const k = createKit({ items: eps, initialIndex: 0, seasonsMap: seasons([1, eps]), initialSeason: 1 }, { init: [{ never: true }, { value: { durationMs: 60_000 } }] });
    k.controller.start();
    await k.settle();
    const pending = k.players[0];
    expect(pending.calls).toContain('initialize');
    act(k);
    // There is no await between the act and this check, so the release has to happen within the
    // call itself and not after the attempt's timeout.
    expect(pending.isDisposed).toBe(true);
    await k.settle();
    expect(k.players.filter((p) => !p.isDisposed)).toHaveLength(left);
    // the ended attempt reports nothing, and no second attempt of it runs
    expect(k.errorsShown).toEqual([]);
    expect(k.log.filter((l) => l.includes('open failed'))).toEqual([]);
    // One player for the ended attempt plus the replacement, if there is one. A retry of the ended
    // opening would add another, which is why the count is repeated after both timeouts could have
    // passed.
    expect(k.players).toHaveLength(1 + left);
    await k.clock.advance(OPEN_ATTEMPT_TIMEOUT_MS * 2);
    expect(k.errorsShown).toEqual([]);
    expect(k.players).toHaveLength(1 + left);
  });

  it('hands the list to the host player on a TV and leaves through the exit question', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { tv: true, nativeTakesOver: true, exitAnswer: true });
    k.controller.start();
    await k.settle();
    // Since the host player took the list, no engine may start here. Coming back from it leads to
    // the exit question, and the kit's yes closes the screen once.
    expect(k.players).toHaveLength(0);
    expect(k.ui.exitAsked).toBe(1);
    expect(k.ui.closed).toBe(1);
  });

  it('logs no credential of the item', async () => {
    // The failure text repeats the full URL, so credentials would leak through wherever the raw
    // error is passed on.
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { init: [{ error: `404 at ${MOVIE_URL}` }] });
    k.controller.start();
    await k.settle();
    // Joins the three places the text can reach: the log, the error on screen and the diagnostics
    // report.
    const all = [...k.log, k.controller.state.errorText ?? '', k.controller.diagnosticsText()].join('\n');
    expect(all).not.toMatch(/fixuser|fixpass/);
  });
});

describe('resume', () => {
  it('asks with a stored 12 s position; yes seeks there', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { resumeAnswer: true });
    await k.library.saveResumeProgress({ url: MOVIE_URL, position: 12_000, duration: 60_000 });
    k.controller.start();
    await k.settle();
    // 12 s is above the lower limit of 1.5 s and 48 s before the end, so the point is worth
    // offering.
    expect(k.resumeAsked).toEqual([12_000]);
    expect(k.player().calls).toContain('seekTo:12000');
  });

  it('no clears the stored position and starts at 0', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { resumeAnswer: false });
    await k.library.saveResumeProgress({ url: MOVIE_URL, position: 12_000, duration: 60_000 });
    k.controller.start();
    await k.settle();
    expect(k.player().calls).toContain('seekTo:0');
    // Declining also deletes the stored point, so the next opening does not ask about it again.
    expect(k.resumeMs(MOVIE_URL)).toBeNull();
  });

  // 1500 and 45,000 lie exactly on the two limits (60,000 - 15,000 = 45,000), so a point has to be
  // strictly between them to be offered.
  it.each([
    [1500, 'not above 1.5 s'],
    [45_000, '15 s before the end'],
    [90_000, 'past the end'],
  ])('does not ask for a stored %i ms (%s)', async (position) => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 });
    await k.library.saveResumeProgress({ url: MOVIE_URL, position, duration: 60_000 });
    k.controller.start();
    await k.settle();
    expect(k.resumeAsked).toEqual([]);
  });

  it('saves every 10 s of position, and finally on exit', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { init: [{ value: { durationMs: 600_000 } }] });
    k.controller.start();
    await k.settle();
    k.at(5_000);
    await k.settle();
    // 5 s is less than a 10 s step from the start, so nothing is written yet.
    expect(k.resumeMs(MOVIE_URL)).toBeNull();
    k.at(10_400);
    await k.settle();
    expect(k.resumeMs(MOVIE_URL)).toBe(10_400);
    k.at(17_000);
    await k.settle();
    // 17,000 is just 6,600 past the last save at 10,400, so the old value stays until the exit
    // writes the exact position whatever the distance.
    expect(k.resumeMs(MOVIE_URL)).toBe(10_400);
    await k.controller.exitSaving();
    expect(k.resumeMs(MOVIE_URL)).toBe(17_000);
    expect(k.ui.closed).toBe(1);
  });

  it('a final save near the end finishes the movie: resume and recents cleared', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { init: [{ value: { durationMs: 100 * 60_000 } }] });
    k.controller.start();
    await k.settle();
    expect(await k.library.getRecent('movie')).toEqual([MOVIE_URL]);
    // 95 of 100 minutes counts as watched to the end. The final save then deletes the resume point
    // and takes the movie out of the recents, where the opening had put it.
    k.player().value.positionMs = 95 * 60_000;
    await k.controller.saveResume(true);
    expect(k.resumeMs(MOVIE_URL)).toBeNull();
    expect(await k.library.getRecent('movie')).toEqual([]);
  });

  it('stores nothing for an adult item, and clears what was there', async () => {
    // The group is an ordinary one, so the name alone has to mark the item as adult.
    const k = createKit({ items: [movie('Noite Erótica', MOVIE_URL, { group: 'Filmes' })], initialIndex: 0 }, { init: [{ value: { durationMs: 600_000 } }] });
    await k.library.saveResumeProgress({ url: MOVIE_URL, position: 30_000, duration: 600_000 });
    k.controller.start();
    await k.settle();
    expect(k.resumeAsked).toEqual([]);
    // 20 s is past the 10 s step that would store a point for an ordinary movie. The point stored
    // before the opening has to be gone as well.
    k.at(20_000);
    await k.settle();
    expect(k.resumeMs(MOVIE_URL)).toBeNull();
    expect(await k.library.getRecent('movie')).toEqual([]);
  });

  it('never stores a duration of 0 or NaN', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { init: [{ value: { durationMs: 0 } }] });
    await k.library.saveResumeProgress({ url: MOVIE_URL, position: 30_000, duration: 600_000 });
    k.controller.start();
    await k.settle();
    // The player first reports a duration of 0 and now NaN. Neither the periodic save at 20 s nor
    // the final one may write with such a value, and neither may erase the good point at 30,000.
    k.at(20_000, { durationMs: Number.NaN });
    await k.settle();
    await k.controller.saveResume(true);
    expect(k.resumeMs(MOVIE_URL)).toBe(30_000);
  });
});

describe('next episode', () => {
  it('at the end of the last episode of a season opens the next season with episodes, shorter or not', async () => {
    const s1 = [episode('s', 1, 1), episode('s', 1, 2), episode('s', 1, 3)];
    const s3 = [episode('s', 3, 1)];
    // Season 2 holds a single episode without a URL, so it counts as empty and the search has to
    // go on to season 3.
    const k = createKit({ items: s1, initialIndex: 0, seasonsMap: seasons([1, s1], [2, [new IptvItem({ name: 'sem url', url: '', type: 'series' })]], [3, s3]), initialSeason: 1 });
    k.controller.start();
    await k.settle();
    await k.controller.openIndex(2, false);
    await k.settle();
    // 59.5 s is near enough to the end to count as finished, even though isCompleted has not been
    // reported.
    k.at(59_500);
    await k.settle();
    const s = k.controller.state;
    expect(s.currentSeason).toBe(3);
    expect(s.items).toEqual(s3);
    // The index must start again with the new list: the old value 2 would lie outside a season of
    // one episode.
    expect(s.currentIndex).toBe(0);
    expect(k.controller.currentItem).toBe(s3[0]);
    expect(k.player().source.url).toBe(s3[0].url);
    // The finished episode's point is gone, and the series now points at the new one.
    expect(k.resumeMs(s1[2].url)).toBeNull();
  });

  it('the end notification repeated opens the next episode once', async () => {
    const s1 = [episode('s', 1, 1), episode('s', 1, 2)];
    const k = createKit({ items: s1, initialIndex: 0, seasonsMap: seasons([1, s1]), initialSeason: 1 });
    k.controller.start();
    await k.settle();
    // Three end reports arrive without an await between them, before the switch started by the
    // first can finish. Handling each would open several episodes; two players in total mean the
    // first episode and one successor.
    k.at(59_400);
    k.at(59_500);
    k.at(60_000, { isCompleted: true });
    await k.settle();
    expect(k.players).toHaveLength(2);
    expect(k.controller.state.currentIndex).toBe(1);
  });

  it('a chosen episode whose URL is missing maps to the next playable one', async () => {
    const list = [episode('s', 1, 1), new IptvItem({ name: 'S1E2', url: '', type: 'series' }), episode('s', 1, 3)];
    // The chosen index 1 has no URL. The search goes forward to index 2, not back to the first
    // episode, which is playable too.
    const k = createKit({ items: list, initialIndex: 1, seasonsMap: seasons([1, list]), initialSeason: 1 });
    k.controller.start();
    await k.settle();
    expect(k.player().source.url).toBe(list[2].url);
  });
});

describe('watchdog', () => {
  // Opens a movie of ten minutes and returns once it runs. The length keeps the positions used
  // below far from the end, so that the end-of-movie handling does not interfere.
  async function playing() {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { init: [{ value: { durationMs: 600_000 } }] });
    k.controller.start();
    await k.settle();
    return k;
  }

  it('a low-buffer mark older than 6 s recovers softly (pause, play) on the next tick', async () => {
    const k = await playing();
    // Just 300 ms are buffered ahead of the position, which starts the low-buffer mark.
    k.at(20_000, { isBuffering: true, buffered: [{ startMs: 0, endMs: 20_300 }] });
    // Empties the recorded list in place, so the checks below see the calls made from here on.
    k.player().calls.length = 0;
    // Ticks come every 4 s. At the first the mark is 4 s old and below the limit of 6 s; at the
    // second it is 8 s old and the recovery starts.
    await k.clock.advance(WATCHDOG.periodMs);
    expect(k.player().calls).toEqual([]);
    // The extra softPauseMs lets the delayed play follow its pause; without it the list would end
    // at pause.
    await k.clock.advance(WATCHDOG.periodMs + WATCHDOG.softPauseMs);
    expect(k.player().calls).toEqual(['pause', 'play']);
    expect(k.players).toHaveLength(1);
  });

  it('a low buffer without progress for three ticks recovers softly', async () => {
    const k = await playing();
    // Buffering is not reported here, so the stall has to be found from the unchanged position and
    // the 500 ms of buffer.
    k.at(20_000, { isBuffering: false, buffered: [{ startMs: 0, endMs: 20_500 }] });
    k.player().calls.length = 0;
    // The first tick sees the progress from 0; three frozen ticks follow.
    await k.clock.advance(WATCHDOG.periodMs * 3);
    // Three ticks so far are one that saw progress and two that did not, one short of the limit.
    expect(k.player().calls).toEqual([]);
    await k.clock.advance(WATCHDOG.periodMs + WATCHDOG.softPauseMs);
    expect(k.player().calls).toEqual(['pause', 'play']);
  });

  it('progress or a full buffer is no stall', async () => {
    const k = await playing();
    k.player().calls.length = 0;
    for (let i = 1; i <= 5; i++) {
      // The buffer stays at 400 ms, but the position moves 4 s between ticks, so no run of frozen
      // ticks builds up.
      k.at(20_000 + i * 4000, { buffered: [{ startMs: 0, endMs: 20_400 + i * 4000 }] });
      await k.clock.advance(WATCHDOG.periodMs);
    }
    // Now the reverse: the position stands still for five ticks while 30 s are buffered ahead. A
    // frozen position alone is not a stall.
    k.at(50_000, { buffered: [{ startMs: 0, endMs: 80_000 }] });
    await k.clock.advance(WATCHDOG.periodMs * 5);
    expect(k.player().calls.filter((c) => c === 'pause')).toEqual([]);
  });

  it('a low buffer of 18 s reopens the item at the position it had', async () => {
    const k = await playing();
    k.at(40_000);
    await k.settle();
    expect(k.resumeMs(MOVIE_URL)).toBe(40_000);
    k.at(41_000, { isBuffering: true, buffered: [{ startMs: 0, endMs: 41_200 }] });
    // With 4 s ticks the mark is 16 s old at the fourth and 20 s at the fifth, which is the first
    // past the 18 s limit.
    await k.clock.advance(20_000);
    expect(k.players.length).toBeGreaterThan(1);
    expect(k.resumeAsked).toEqual([]);
    // The new player goes to the 41,000 the old one had reached, not to the stored 40,000, and the
    // user is not asked. The stored point stays as it was.
    expect(k.player().calls).toContain('seekTo:41000');
    expect(k.resumeMs(MOVIE_URL)).toBe(40_000);
  });

  // Chromium stalls a progressive file with about 2.3 s still buffered ahead and the element
  // waiting for data; an HLS player that is merely buffering 2.3 s ahead is no stall.
  it.each([
    { what: 'a progressive file waiting for data with 2.3 s buffered recovers softly, then reopens', isStarved: true, soft: ['pause', 'play'], reopened: true },
    { what: 'buffering with 2.3 s ahead and data to play is not a low buffer', isStarved: false, soft: [], reopened: false },
  ])('$what', async ({ isStarved, soft, reopened }) => {
    const k = await playing();
    // Both cases have 2,300 ms ahead and report buffering. The starved flag is the single
    // difference, so it decides whether this buffer counts as low.
    k.at(41_000, { isBuffering: true, isStarved, buffered: [{ startMs: 0, endMs: 43_300 }] });
    k.player().calls.length = 0;
    await k.clock.advance(WATCHDOG.periodMs);
    expect(k.player().calls).toEqual([]);
    await k.clock.advance(WATCHDOG.periodMs + WATCHDOG.softPauseMs);
    expect(k.player().calls).toEqual(soft);
    // Together with the ticks above this takes the mark beyond 18 s, so the starved case moves on
    // from the soft recovery to a new player.
    await k.clock.advance(WATCHDOG.veryLongLowMs);
    expect(k.players.length > 1).toBe(reopened);
    if (reopened) expect(k.player().calls).toContain('seekTo:41000');
  });

  it('a reopened item that still buffers is judged afresh: the old low-buffer mark does not reopen it at the next tick', async () => {
    const stalled = { isBuffering: true, isStarved: true, positionMs: 41_000, buffered: [{ startMs: 0, endMs: 43_300 }] };
    // The second entry makes the reopened player come up in the same stall, at the same position.
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { init: [{ value: { durationMs: 600_000 } }, { value: { durationMs: 600_000, ...stalled } }] });
    k.controller.start();
    await k.settle();
    k.at(41_000, stalled);
    // the mark turns 18 s old at the tick of 20 s: the item is opened again
    await k.clock.advance(5 * WATCHDOG.periodMs);
    expect(k.players).toHaveLength(2);
    const reopenedAt = k.clock.monotonic();
    // the new player still waits for data
    k.at(41_000, stalled);
    // A mark carried over from the first player would be about 24 s old at this tick and would
    // open a third one. With a new mark, a soft recovery is the most that can happen.
    await k.clock.advance(WATCHDOG.periodMs + WATCHDOG.softPauseMs);
    expect(k.players).toHaveLength(2);
    // its own mark reopens it once 18 s old, not before
    await k.clock.advance(reopenedAt + WATCHDOG.veryLongLowMs - k.clock.monotonic() - 1);
    expect(k.players).toHaveLength(2);
    // The step before stopped 1 ms short of 18 s after the reopening. One more period is sure to
    // contain a tick with the mark past the limit.
    await k.clock.advance(WATCHDOG.periodMs + 1);
    expect(k.players).toHaveLength(3);
  });

  it('an idle player the user did not pause is asked to play; an ended one is not', async () => {
    const k = await playing();
    // The player stopped without a pause from the user, so the first tick asks it to play.
    k.at(30_000, { isPlaying: false });
    k.player().calls.length = 0;
    await k.clock.advance(WATCHDOG.periodMs);
    expect(k.player().calls).toEqual(['play']);
    // At the end of the movie a stopped player is the normal state. Asking it to play could start
    // a finished movie again.
    k.at(600_000, { isPlaying: false, isCompleted: true });
    await k.settle();
    k.player().calls.length = 0;
    await k.clock.advance(WATCHDOG.periodMs * 3);
    expect(k.player().calls).toEqual([]);
  });

  it('does nothing while the user paused or the app is in the background', async () => {
    const k = await playing();
    // This pause is the user's own, and the watchdog has to leave it alone for as long as it
    // lasts.
    k.controller.togglePlayPause();
    k.player().calls.length = 0;
    await k.clock.advance(WATCHDOG.periodMs * 3);
    expect(k.player().calls).toEqual([]);
    k.controller.togglePlayPause();
    k.lifecycle.go('paused');
    // 2 s outlast the 1.5 s delay of the background pause. The player is then stopped by the app
    // and not by the user, and the watchdog still must not start it.
    await k.clock.advance(2000);
    expect(k.player().value.isPlaying).toBe(false);
    // The background pause is itself a recorded call, so the list is cleared again before the
    // ticks are watched.
    k.player().calls.length = 0;
    await k.clock.advance(WATCHDOG.periodMs * 3);
    expect(k.player().calls).toEqual([]);
  });
});

describe('background', () => {
  it('going to the background saves at once and pauses 1500 ms later', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { init: [{ value: { durationMs: 600_000 } }] });
    k.controller.start();
    await k.settle();
    k.at(33_000);
    k.lifecycle.go('paused');
    await k.settle();
    // The clock has not moved yet: the save does not wait for the delayed pause, because the app
    // may not live that long in the background.
    expect(k.resumeMs(MOVIE_URL)).toBe(33_000);
    await k.clock.advance(1499);
    expect(k.player().value.isPlaying).toBe(true);
    await k.clock.advance(1);
    expect(k.player().value.isPlaying).toBe(false);
  });

  it('a return within the delay keeps playing', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 });
    k.controller.start();
    await k.settle();
    k.lifecycle.go('paused');
    await k.clock.advance(1000);
    k.lifecycle.go('resumed');
    // 3 s have now passed since the app left, twice the delay. Playback that still runs shows that
    // the return cancelled the waiting pause.
    await k.clock.advance(2000);
    expect(k.player().value.isPlaying).toBe(true);
  });
});

describe('cast hand-over', () => {
  // The cast lets this short object pass as the device type that connect expects.
  const tv = { id: 'tv1', name: 'Sala', protocol: 'dlna' } as never;

  it('pauses locally while casting; an episode picked meanwhile plays locally afterwards, and saves stay with their own item', async () => {
    const s1 = [episode('s', 1, 1), episode('s', 1, 2)];
    const k = createKit({ items: s1, initialIndex: 0, seasonsMap: seasons([1, s1]), initialSeason: 1 }, { init: [{ value: { durationMs: 600_000 } }] });
    k.controller.start();
    await k.settle();
    k.at(50_000);
    await k.cast.connect(tv, s1[0].url, {}, false);
    await k.settle();
    // The local player is paused but kept, ready to go on if the same item is still wanted after
    // the session.
    expect(k.players[0].value.isPlaying).toBe(false);
    // While the session lasts, the pick goes to the connected device and no local player is made
    // for it.
    await k.controller.openIndex(1, true);
    expect(k.cast.callsOf('switchMediaOnActiveDevice').map((c) => c.url)).toEqual([s1[1].url]);
    expect(k.toasts).toContain('Transmitindo: S1E2');
    expect(k.players).toHaveLength(1);
    // A save while casting belongs to the item the local player holds.
    await k.controller.saveResume(true);
    // The controller already points at the second episode, but the local player still holds the
    // first, at 50 s. Saving under the current item would give the second episode a position it
    // never had.
    expect(k.resumeMs(s1[0].url)).toBe(50_000);
    expect(k.resumeMs(s1[1].url)).toBeNull();
    k.cast.endSession();
    await k.settle();
    // The old player holds the wrong episode when the session ends, so a new one is opened for the
    // episode picked meanwhile.
    expect(k.players).toHaveLength(2);
    expect(k.player().source.url).toBe(s1[1].url);
    expect(k.controller.state.controller).toBe(k.players[1]);
  });

  it('the same item after casting continues on the old player', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 });
    k.controller.start();
    await k.settle();
    await k.cast.connect(tv, MOVIE_URL, {}, false);
    await k.settle();
    k.cast.endSession();
    await k.settle();
    // Item and player still match here, so the paused player goes on and nothing is loaded again.
    expect(k.players).toHaveLength(1);
    expect(k.player().value.isPlaying).toBe(true);
  });

  it('a switch that fails while casting says so', async () => {
    const s1 = [episode('s', 1, 1), episode('s', 1, 2)];
    const k = createKit({ items: s1, initialIndex: 0, seasonsMap: seasons([1, s1]), initialSeason: 1 });
    k.controller.start();
    await k.settle();
    await k.cast.connect(tv, s1[0].url, {}, false);
    // Makes the next switch call fail with this text, which has to reach the user in place of the
    // usual "Transmitindo" message.
    k.cast.failNext('switchMediaOnActiveDevice', 'Falha ao transmitir.');
    await k.controller.openIndex(1, true);
    expect(k.toasts.at(-1)).toBe('Falha ao transmitir.');
  });
});

describe('errors', () => {
  it('a touch "Recarregar" after a mid-file error reopens near the old position without asking', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { init: [{ value: { durationMs: 600_000 } }], errorAnswer: 'reload' });
    k.controller.start();
    await k.settle();
    k.at(44_000);
    // The error comes 500 ms after the last ordinary report. The reopening must use this later
    // position, hence the seek to 44,500 below.
    k.at(44_500, { errorDescription: 'network error: connection reset' });
    await k.settle();
    expect(k.errorsShown).toEqual(['stream']);
    expect(k.players).toHaveLength(2);
    expect(k.player().calls).toContain('seekTo:44500');
    // The user has just chosen to reload, so the point is taken without the resume question.
    expect(k.resumeAsked).toEqual([]);
  });

  it('on a TV shows the overlay, focuses it, and "Sair" saves before leaving', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { tv: true, init: [{ value: { durationMs: 600_000 } }] });
    k.controller.start();
    await k.settle();
    k.at(70_000);
    k.at(70_200, { errorDescription: 'boom' });
    // The overlay and its focus are both expected within 30 ms, so that the remote control has a
    // target at once. The overlay takes the place of the dialog used on touch devices.
    await k.clock.advance(30);
    expect(k.controller.state.showTvErrorOverlay).toBe(true);
    expect(k.ui.tvOverlayFocused).toBe(1);
    expect(k.errorsShown).toEqual([]);
    await k.controller.exitFromTvErrorOverlay();
    // 70,200 is just 200 ms after the previous report, too little for the periodic save, so the
    // exit has to write it.
    expect(k.resumeMs(MOVIE_URL)).toBe(70_200);
    expect(k.ui.closed).toBe(1);
  });

  it('the diagnostics report masks the URL credentials and credential headers', async () => {
    const item = movie('Filme', `${MOVIE_URL}?token=tok123&x=1`, { headers: { 'X-Session-Id': 'sess9', Cookie: 'c=1', 'X-Plain': 'ok' } });
    // The error repeats the URL together with its token, so masking the url line of the report
    // alone would not be enough.
    const k = createKit({ items: [item], initialIndex: 0 }, { init: [{ error: `HTTP 404 for ${MOVIE_URL}?token=tok123` }] });
    k.controller.start();
    await k.settle();
    const text = k.controller.diagnosticsText();
    expect(text).toContain('player=vod');
    expect(text).toContain('X-Plain: ok');
    expect(text).toMatch(/X-Session-Id: \*\*\*/);
    expect(text).toMatch(/Cookie: \*\*\*/);
    // The two credential segments are replaced one by one, while the kind of path and the file
    // name stay readable for diagnosis.
    expect(text).toMatch(/^url=.*\/movie\/\*\*\*\/\*\*\*\/7\.mp4/m);
    expect(text).not.toMatch(/fixuser|fixpass|tok123|sess9/);
  });

  // Names are compared with their case, so p and P are both kept, and each is masked. A name
  // without a value is written with an equals sign, a plus sign stays as it is and the fragment
  // survives. In the second row the later x and token disappear and the first token becomes ***.
  it.each([
    // [query of the item's URL, query the report shows]
    ['?id=1&id=2', '?id=1'],
    ['?x=1&token=t1&x=2&token=t2', '?x=1&token=***'],
    ['?a&b=2&a=3', '?a=&b=2'],
    ['?p=s1&P=s2&p=s3#frag', '?p=***&P=***#frag'],
    ['?q=um+dois&q=tres', '?q=um+dois'],
  ])('the report keeps the first value of a repeated query name: %s -> %s', async (query, shown) => {
    const k = createKit({ items: [movie('Filme', `http://prov.test:8080/vod/7.mp4${query}`)], initialIndex: 0 }, { init: [{ error: 'HTTP 404' }] });
    k.controller.start();
    await k.settle();
    // The report has one field per line; picking this one allows an exact comparison of the whole
    // address.
    const line = k.controller.diagnosticsText().split('\n').find((l) => l.startsWith('url='));
    expect(line).toBe(`url=http://prov.test:8080/vod/7.mp4${shown}`);
  });
});

describe('disposal', () => {
  it('releases the player and the brightness override', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 });
    k.controller.start();
    await k.settle();
    k.controller.setBrightness(0.3);
    k.controller.dispose();
    await k.settle();
    expect(k.player().isDisposed).toBe(true);
    // The 1 sent on disposal ends the override of 0.3. Without it the dimmed value would outlast
    // the player.
    expect(k.brightness).toEqual([0.3, 1]);
    // A timer left behind, such as the watchdog's, would go on acting on a released player.
    expect(k.clock.pendingTimers()).toBe(0);
  });
});

describe('the order of an opening', () => {
  /** A promise the test settles. */
  function gate<T = void>() {
    // The promise constructor runs its callback at once, so settle is assigned before the function
    // returns. The exclamation mark tells the compiler so.
    let settle!: (v: T) => void;
    const wait = new Promise<T>((r) => (settle = r));
    return { wait, settle };
  }

  it('on a TV the offline look-up runs beside the hand-off question, and the engine starts before the recents write ends', async () => {
    const handOff = gate<boolean>();
    const lookUp = gate<string | null>();
    const write = gate();
    const lookUps: string[] = [];
    const prefsLibrary = createKit({ items: [], initialIndex: 0 }).library;
    // The object inherits from the stored library and replaces addRecent alone, which now waits
    // for the gate. The test can therefore read prefsLibrary directly and see whether the write
    // has gone through.
    const library: VodLibrary = Object.assign(Object.create(prefsLibrary) as VodLibrary, {
      addRecent: async (t: IptvItem['type'], u: string) => {
        await write.wait;
        return prefsLibrary.addRecent(t, u);
      },
    });
    await prefsLibrary.saveResumeProgress({ url: MOVIE_URL, position: 12_000, duration: 60_000 });
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, {
      tv: true,
      library,
      nativeAnswer: () => handOff.wait,
      localUri: (item) => {
        lookUps.push(item.url);
        return lookUp.wait;
      },
    });
    k.controller.start();
    await k.settle();
    // The hand-off question is still open, yet the look-up has already been made: the two run side
    // by side and neither adds its time to the other.
    expect(lookUps).toEqual([MOVIE_URL]);
    expect(k.players).toHaveLength(0);
    handOff.settle(false);
    // The host has declined, but playback still needs to know whether a local copy exists, so no
    // player may appear yet.
    await k.settle();
    // the engine waits only for the look-up, which picks its source
    expect(k.players).toHaveLength(0);
    lookUp.settle(null);
    await k.settle();
    // The opening uses the look-up already under way and does not make a second one.
    expect(lookUps).toHaveLength(1);
    expect(k.players).toHaveLength(1);
    expect(k.player().calls).toEqual(expect.arrayContaining(['initialize', 'seekTo:12000', 'play']));
    // Playback has begun while the write is held back. If the opening waited for the recents, a
    // slow store would delay the picture.
    expect(await prefsLibrary.getRecent('movie')).toEqual([]);
    write.settle();
    await k.settle();
    expect(await prefsLibrary.getRecent('movie')).toEqual([MOVIE_URL]);
  });

  it('a host player that takes over leaves the look-up unused and starts no engine', async () => {
    const lookUps: string[] = [];
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { tv: true, nativeTakesOver: true, localUri: async (item) => {
      lookUps.push(item.url);
      return null;
    } });
    k.controller.start();
    await k.settle();
    // The look-up was started beside the question, so it does happen, but its result is dropped
    // when the host accepts.
    expect(lookUps).toEqual([MOVIE_URL]);
    expect(k.players).toHaveLength(0);
    expect(await k.library.getRecent('movie')).toEqual([]);
  });

  it('the engine goes to the stored point while the question shows, before any answer', async () => {
    const answer = gate<boolean>();
    let callsWhenAsked: string[] = [];
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, {
      resumeDialog: () => {
        // Copies the list at the moment the question appears. The original keeps growing, so a
        // reference to it could not show what came before the question.
        callsWhenAsked = [...k.player().calls];
        return answer.wait;
      },
    });
    await k.library.saveResumeProgress({ url: MOVIE_URL, position: 12_000, duration: 60_000 });
    k.controller.start();
    await k.settle();
    expect(k.resumeAsked).toEqual([12_000]);
    expect(callsWhenAsked).toContain('seekTo:12000');
    // Seeking ahead gives the engine time to load the offered point, but playback has to wait for
    // the answer.
    expect(callsWhenAsked).not.toContain('play');
    expect(k.player().calls).not.toContain('play');
    answer.settle(true);
    await k.settle();
    // "Sim" plays from there: no second seek
    expect(k.player().calls.filter((c) => c.startsWith('seekTo') || c === 'play')).toEqual(['seekTo:12000', 'play']);
    expect(k.player().value.positionMs).toBe(12_000);
    expect(k.controller.state.isLoading).toBe(false);
  });

  it('"Nao" sends the engine back to 0 from the point offered: the position is cleared and playback starts at 0', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { resumeAnswer: false });
    await k.library.saveResumeProgress({ url: MOVIE_URL, position: 12_000, duration: 60_000 });
    k.controller.start();
    await k.settle();
    // The first seek was made ahead of the answer, so declining needs a second one to 0 before
    // play; otherwise the movie would start at 12 s.
    expect(k.player().calls.filter((c) => c.startsWith('seekTo') || c === 'play')).toEqual(['seekTo:12000', 'seekTo:0', 'play']);
    expect(k.player().value.positionMs).toBe(0);
    expect(k.resumeMs(MOVIE_URL)).toBeNull();
  });

  it.each([
    ['at 1500 ms', 1500, 60_000],
    ['within the last 15 s', 45_000, 60_000],
    ['on a stream of no duration', 12_000, 0],
  ])('a point not worth offering (%s) moves the engine nowhere but 0, and asks nothing', async (_label, position, duration) => {
    // The duration column is what the opened stream reports, while the stored record says 60 s in
    // each row. In the last row the stream reports 0, and the stored length does not make up for
    // it.
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { init: [{ value: { size: { width: 640, height: 360 }, durationMs: duration } }] });
    await k.library.saveResumeProgress({ url: MOVIE_URL, position, duration: 60_000 });
    k.controller.start();
    await k.settle();
    expect(k.resumeAsked).toEqual([]);
    expect(k.player().calls.filter((c) => c.startsWith('seekTo') || c === 'play')).toEqual(['seekTo:0', 'play']);
  });
});

describe('the recents write', () => {
  it('waits while the engine opens; leaving then still lists the movie', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { init: [{ never: true }] });
    k.controller.start();
    await k.settle();
    expect(k.players).toHaveLength(1);
    // The engine has not answered yet, so the write is still held back and does not compete with
    // the opening.
    expect(await k.library.getRecent('movie')).toEqual([]);
    k.controller.dispose();
    await k.settle();
    // Leaving must carry out the waiting write at once, or a movie left during loading would be
    // missing from the list.
    expect(await k.library.getRecent('movie')).toEqual([MOVIE_URL]);
  });

  it('is made once the resume question is drawn, before any answer', async () => {
    // The dialog's promise stays open for good, so a write that depended on the answer would not
    // happen in this test.
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { resumeDialog: () => new Promise(() => {}) });
    await k.library.saveResumeProgress({ url: MOVIE_URL, position: 12_000, duration: 60_000 });
    k.controller.start();
    await k.settle();
    expect(k.resumeAsked).toEqual([12_000]);
    expect(await k.library.getRecent('movie')).toEqual([MOVIE_URL]);
  });

  it('is made after a failed opening, and an episode becomes its series\' last', async () => {
    // The first argument is the address of the series. The recents list is keyed by it, while the
    // last-episode map leads from it to the episode's own URL.
    const ep = episode('http://prov.test/series/9', 1, 2);
    const k = createKit({ items: [ep], initialIndex: 0 }, { init: [{ error: 'HTTP 404' }] });
    k.controller.start();
    await k.settle();
    // The opening has failed and been reported, yet both entries are still written.
    expect(k.errorsShown.length).toBe(1);
    expect(await k.library.getRecent('series')).toEqual(['http://prov.test/series/9']);
    expect((await k.library.getSeriesLastEpisodeMap(['http://prov.test/series/9'])).get('http://prov.test/series/9')).toBe(ep.url);
  });
});

describe('questions asked as the route is made', () => {
  function gate<T = void>() {
    let settle!: (v: T) => void;
    const wait = new Promise<T>((r) => (settle = r));
    return { wait, settle };
  }

  it('on a TV the hand-off question and the offline look-up leave before the screen starts, and are not asked again', async () => {
    const handOff = gate<boolean>();
    const lookUps: string[] = [];
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, {
      tv: true,
      launch: true,
      nativeAnswer: () => handOff.wait,
      localUri: async (item) => {
        lookUps.push(item.url);
        return null;
      },
    });
    // start has not been called, so whatever is recorded after this line comes from the launch
    // step.
    await k.settle();
    // the screen has not started
    expect(k.nativeAsked).toEqual([{ index: 0, title: 'Filme', count: 1 }]);
    expect(lookUps).toEqual([MOVIE_URL]);
    k.controller.start();
    await k.settle();
    // Starting the screen does not get round the question asked earlier: with the host's answer
    // open, no engine may run.
    expect(k.players).toHaveLength(0);
    handOff.settle(false);
    await k.settle();
    // The screen takes over the answers already on their way. Asking again could open the host
    // player twice.
    expect(k.nativeAsked).toHaveLength(1);
    expect(lookUps).toHaveLength(1);
    expect(k.players).toHaveLength(1);
    expect(k.player().calls).toContain('play');
  });

  it('with the device known, the hand-off question leaves in the task that makes the route', () => {
    // With the device already known, no promise has to resolve before the host is asked, and the
    // check below relies on that by running in the same task.
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { tv: true, knownTv: true, launch: true, nativeAnswer: () => new Promise(() => {}) });
    // no await: nothing else ran in between
    expect(k.nativeAsked).toEqual([{ index: 0, title: 'Filme', count: 1 }]);
  });

  it('with the device known, the screen is a TV\'s from its first state, and reading the device again refreshes nothing', async () => {
    // The host's answer is left open so that the opening stops there and no later step can change
    // the state.
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { tv: true, knownTv: true, nativeAnswer: () => new Promise(() => {}) });
    expect(k.controller.state.isAndroidTv).toBe(true);
    expect(k.controller.state.isAndroidMobile).toBe(false);
    const before = k.controller.getVersion();
    k.controller.start();
    await k.settle();
    // An unchanged version means that reading the same device type again caused no new state, and
    // so no needless redraw.
    expect(k.controller.getVersion()).toBe(before);
  });

  it('a host player that took over before the screen started leaves it through the exit question, with no engine', async () => {
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { tv: true, launch: true, nativeTakesOver: true });
    // The host's yes arrives before the screen starts. It has to be kept until then, or start
    // would open an engine beside the host player.
    await k.settle();
    k.controller.start();
    await k.settle();
    expect(k.nativeAsked).toHaveLength(1);
    expect(k.players).toHaveLength(0);
    expect(k.ui.exitAsked).toBe(1);
  });

  it('on a phone only the look-up leaves early; the host is never asked', async () => {
    const lookUps: string[] = [];
    const k = createKit({ items: [aMovie()], initialIndex: 0 }, { launch: true, localUri: async (item) => {
      lookUps.push(item.url);
      return null;
    } });
    await k.settle();
    expect(lookUps).toEqual([MOVIE_URL]);
    k.controller.start();
    await k.settle();
    // Still empty after the start, so the question is left out on a phone and not merely put off.
    expect(k.nativeAsked).toEqual([]);
    expect(lookUps).toHaveLength(1);
    expect(k.player().calls).toContain('play');
  });

  it('nothing playable asks nothing', async () => {
    // Even with the device a TV and the launch step on, a list without a usable URL gives the host
    // nothing to play, so the question is skipped and the screen shows its message.
    const k = createKit({ items: [movie('Sem', '  ')], initialIndex: 0 }, { tv: true, launch: true });
    await k.settle();
    k.controller.start();
    await k.settle();
    expect(k.nativeAsked).toEqual([]);
    expect(k.controller.state.errorText).toBe('Conteudo sem URL valida.');
  });
});
