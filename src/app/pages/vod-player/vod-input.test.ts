/*
 * Drives the key mapping and the key handler of the movie and episode player against a real
 * controller and episodes menu built on a test kit, then checks the state they leave. Each handler
 * test starts a fresh player through one helper, sends key groups straight to the handler and
 * reads the controller's state or the calls the kit recorded. Key presses run synchronously, but
 * the work they set off may not, so the tests settle before checking exit questions, episode
 * switches or cast calls. The last groups check scroll targets, labels and control slots without
 * pressing keys.
 */
import { describe, expect, it } from 'vitest';
import { IptvItem } from '../../models/iptv-item.js';
import { EpisodesMenu, scrollTargetFor, seasonLabel, episodeLabel } from './vod-episodes-menu.js';
import { handleVodKey, vodKeyOf, type VodKey } from './vod-input.js';
import { createKit, episode, movie } from './vod-test-kit.js';

/**
 * Gives the player a duration of 600 000 ms, so the seeks in these tests land well inside it. The
 * menu gets a scroller lookup that answers null, because no panel is drawn here; row moves then
 * change only the highlight fields. The extra settle after the start lets the first player come up
 * before a test touches it.
 */
async function started(tv: boolean, args: Parameters<typeof createKit>[0]) {
  const k = createKit(args, { tv, init: [{ value: { durationMs: 600_000 } }] });
  k.controller.start();
  await k.settle();
  const menu = new EpisodesMenu(k.controller, () => null);
  let speedAsked = 0;
  // Only counts the requests, so a test can tell that OK reached the speed slot without a dialog
  // being drawn.
  const host = { controller: k.controller, menu, showSpeedOptions: async () => void speedAsked++ };
  // Sends the keys in order with no settling between them, each as a first press (repeat false).
  const press = (...keys: VodKey[]) => keys.forEach((key) => handleVodKey(host, key, false));
  return { ...k, menu, host, press, speedAsked: () => speedAsked };
}

/**
 * Episodes count from 1 while rows count from 0, so row 3 of a season holds episode 4.
 */
const season = (s: number, n: number) => Array.from({ length: n }, (_, i) => episode('serie', s, i + 1));

describe('key groups', () => {
  // The cases cover both ways a key is recognised: by its name, as with Space or F10, and by the
  // shared lookup, as with the nameless key that has only a key code. The two Enter rows differ
  // only in their code, which is what keeps the keypad's Enter from counting as OK.
  it.each([
    [{ key: 'Backspace', code: 'Backspace', keyCode: 8 }, 'back'],
    [{ key: 'Escape', code: 'Escape', keyCode: 27 }, 'back'],
    [{ key: 'Unidentified', code: '', keyCode: 10009 }, 'back'],
    [{ key: 'Enter', code: 'Enter', keyCode: 13 }, 'select'],
    [{ key: ' ', code: 'Space', keyCode: 32 }, 'select'],
    [{ key: 'Enter', code: 'NumpadEnter', keyCode: 13 }, null],
    [{ key: 'ContextMenu', code: 'ContextMenu', keyCode: 93 }, 'menu'],
    [{ key: 'F10', code: 'F10', keyCode: 121 }, 'menu'],
    [{ key: 'M', code: 'KeyM', keyCode: 77 }, 'mute'],
    [{ key: 'MediaPlayPause', code: '', keyCode: 179 }, 'media'],
  ] as const)('%o is %s', (e, group) => {
    expect(vodKeyOf(e)).toBe(group);
  });
});

describe('TV remote', () => {
  it('OK on each slot of a movie, and the row jumps', async () => {
    const k = await started(true, { items: [movie('F', 'http://p/movie/u/p/1.mp4')], initialIndex: 0 });
    const s = k.controller.state;
    // The walk starts on slot 3. Down goes 3 to 10 to 9, and on slot 9 Left and Right seek instead
    // of moving the selection.
    expect(s.selectedControl).toBe(3);
    k.press('down');
    expect(s.selectedControl).toBe(10);
    k.press('select');
    await k.settle();
    expect(k.speedAsked()).toBe(1);
    k.press('down');
    expect(s.selectedControl).toBe(9);
    k.at(100_000);
    k.press('left');
    expect(k.player().calls.at(-1)).toBe('seekTo:90000');
    k.press('right', 'right');
    // Each seek builds on the one before: 90 000 plus two steps of 10 000 ms gives 110 000.
    expect(k.player().calls.at(-1)).toBe('seekTo:110000');
    k.press('up');
    expect(s.selectedControl).toBe(10);
    k.press('right'); // 10 -> 7
    expect(s.selectedControl).toBe(7);
    k.press('up'); // 7 -> 3
    expect(s.selectedControl).toBe(3);
    k.press('up');
    // Up from the top row has nowhere higher to go, so it hides the controls.
    expect(s.showControls).toBe(false);
    // Hidden: Left opens nothing for a movie, OK only shows.
    k.press('select');
    expect(s.showControls).toBe(true);
    // The OK that brought the controls back must not also toggle playback, although slot 3 is
    // still selected.
    expect(k.player().value.isPlaying).toBe(true);
  });

  it('repeats are ignored', async () => {
    const k = await started(true, { items: [movie('F', 'http://p/movie/u/p/1.mp4')], initialIndex: 0 });
    handleVodKey(k.host, 'right', true);
    // A Right that counted would have moved the selection from 3 to 4.
    expect(k.controller.state.selectedControl).toBe(3);
  });

  it('Back always asks on the key path, even with the controls shown', async () => {
    const k = await started(false, { items: [movie('F', 'http://p/movie/u/p/1.mp4')], initialIndex: 0 });
    k.press('back');
    await k.settle();
    expect(k.ui.exitAsked).toBe(1);
  });

  // Calls the controller's own Back handling, not the key handler, which would ask to exit as soon
  // as the menu is closed. Each call undoes one layer: the first closes the menu, the second hides
  // the controls and the third asks.
  it('the pop guard: overlay, then menu, then TV or hidden controls ask, else hide', async () => {
    const eps = season(1, 3);
    const k = await started(false, { items: eps, initialIndex: 0, seasonsMap: new Map([[1, eps]]), initialSeason: 1 });
    k.menu.open();
    await k.controller.handleSystemBack();
    expect(k.controller.state.showEpisodesMenu).toBe(false);
    await k.controller.handleSystemBack();
    expect(k.controller.state.showControls).toBe(false);
    expect(k.ui.exitAsked).toBe(0);
    await k.controller.handleSystemBack();
    expect(k.ui.exitAsked).toBe(1);
  });
});

describe('touch and keyboard', () => {
  it('Left/Right seek 10 s, Up/Down set the volume, M mutes', async () => {
    const k = await started(false, { items: [movie('F', 'http://p/movie/u/p/1.mp4')], initialIndex: 0 });
    k.at(50_000);
    k.press('right');
    expect(k.player().calls.at(-1)).toBe('seekTo:60000');
    k.press('down', 'down');
    // Two steps of 0.05 down from 1; compared loosely because the steps are floating point sums.
    expect(k.controller.state.volume).toBeCloseTo(0.9, 6);
    k.press('mute');
    expect(k.controller.state.volume).toBe(0);
    k.press('mute');
    // Unmuting is expected to give full volume, not the 0.9 held before the mute.
    expect(k.controller.state.volume).toBe(1);
  });

  it('while casting, seeks are refused with a message and the media key pauses the receiver', async () => {
    const k = await started(false, { items: [movie('F', 'http://p/movie/u/p/1.mp4')], initialIndex: 0 });
    k.cast.emit({ isCasting: true, activeProtocol: 'dlna' as never, connectedDeviceName: 'Sala' });
    await k.settle();
    k.press('right');
    expect(k.toasts.at(-1)).toBe('Avanco/retrocesso indisponivel durante transmissao.');
    // The media key is taken only while casting; otherwise the handler answers false and leaves it
    // alone.
    k.press('media');
    await k.settle();
    expect(k.cast.callsOf('pauseRemote')).toHaveLength(1);
  });
});

describe('episodes menu', () => {
  it('previewing another season keeps the playing one; starting its episode switches', async () => {
    const s1 = season(1, 5);
    const s2 = season(2, 4);
    // The seasons differ in length (5 and 4) and play starts at row 1, so both the kept row and
    // the stop at the last row can be seen.
    const k = await started(true, { items: s1, initialIndex: 1, seasonsMap: new Map([[1, s1], [2, s2]]), initialSeason: 1 });
    const s = k.controller.state;
    k.press('menu');
    expect(s.showEpisodesMenu).toBe(true);
    expect(s.menuSeasonFocused).toBe(true);
    k.press('down'); // preview season 2
    expect(s.menuSeasonIndex).toBe(1);
    expect(s.currentSeason).toBe(1);
    // No row is marked as playing while the previewed season is not the one being played.
    expect(k.menu.playingRow()).toBe(-1);
    k.press('right'); // into the episode column, row clamped
    expect(s.menuSeasonFocused).toBe(false);
    // Row 1 also exists in season 2, so the clamp leaves it as it is.
    expect(s.menuEpisodeIndex).toBe(1);
    k.press('down', 'down', 'down'); // stops at the last of 4
    expect(s.menuEpisodeIndex).toBe(3);
    k.press('select');
    await k.settle();
    expect(s.currentSeason).toBe(2);
    // Compared by identity: the controller must hold the very item from the seasons map.
    expect(k.controller.currentItem).toBe(s2[3]);
    expect(s.showEpisodesMenu).toBe(false);
  });

  it('picking the episode already playing only closes the menu', async () => {
    const s1 = season(1, 3);
    const k = await started(true, { items: s1, initialIndex: 2, seasonsMap: new Map([[1, s1]]), initialSeason: 1 });
    // The menu opens on the playing season and row, so Right then OK picks row 2, which is already
    // playing.
    k.press('menu', 'right', 'select');
    await k.settle();
    // A second entry would mean the episode had been loaded again.
    expect(k.players).toHaveLength(1);
    expect(k.controller.state.showEpisodesMenu).toBe(false);
  });

  // The handler calls open for this key without looking at the content, so the refusal has to come
  // from the menu itself.
  it('a movie has no menu: the menu key opens nothing', async () => {
    const k = await started(true, { items: [movie('F', 'http://p/movie/u/p/1.mp4')], initialIndex: 0 });
    k.press('menu');
    expect(k.controller.state.showEpisodesMenu).toBe(false);
  });

  it('scrolls rows into view by their pitch', () => {
    expect(scrollTargetFor(7, 50, 0, 200)).toBe(200); // 7 x 50 + 50 - 200
    expect(scrollTargetFor(0, 50, 200, 200)).toBe(0);
    // Row 4 spans 232 to 290, inside the visible 200 to 500, so no scroll is needed.
    expect(scrollTargetFor(4, 58, 200, 300)).toBeNull();
  });

  it('labels', () => {
    expect(seasonLabel(0)).toBe('Temporada');
    expect(seasonLabel(3)).toBe('Temporada 3');
    expect(episodeLabel(new IptvItem({ name: '  ', url: 'x' }))).toBe('Sem titulo');
  });
});

describe('control slots', () => {
  // Two rules shape the lists: slot 8 is left out on a TV, and slot 6 without a series. Slot 10
  // comes before 7, so the order is not numeric and code must step through the list instead of
  // adding to the slot number.
  it.each([
    [true, true, [1, 2, 3, 4, 5, 6, 10, 7, 9]],
    [false, true, [1, 2, 3, 4, 5, 6, 10, 7, 8, 9]],
    // A single movie draws no episodes button, so the ring never rests on nothing.
    [true, false, [1, 2, 3, 4, 5, 10, 7, 9]],
    [false, false, [1, 2, 3, 4, 5, 10, 7, 8, 9]],
  ] as const)('TV %s, series %s: the remote order', async (tv, series, order) => {
    const args = series ? { items: season(1, 3), initialIndex: 0, seasonsMap: new Map([[1, season(1, 3)]]), initialSeason: 1 } : { items: [movie('F', 'http://p/movie/u/p/1.mp4')], initialIndex: 0 };
    const k = await started(tv, args);
    expect(k.controller.visibleControlSlots()).toEqual(order);
  });

  // A slot that is not on offer must still resolve to one that is: 8 becomes 9 on a TV but stays 8
  // elsewhere, numbers past the end become 9, and 0 becomes 1.
  it.each([
    [true, 8, 9],
    [true, 20, 9],
    [true, 21, 9],
    [true, 0, 1],
    [false, 8, 8],
    [false, 20, 9],
  ] as const)('TV %s: slot %i normalises to %i', async (tv, slot, expected) => {
    const k = await started(tv, { items: season(1, 3), initialIndex: 0, seasonsMap: new Map([[1, season(1, 3)]]), initialSeason: 1 });
    expect(k.controller.normalizeControlSlot(slot)).toBe(expected);
  });
});
