import { getAppConfig, setAppConfig } from '../../config.js';
import { describe, expect, it } from 'vitest';
import { StreamTransmitDevice, StreamTransmitProtocol } from '../../services/cast/stream-transmit-device.js';
import { ERROR_RESTART_MS, OPEN_TIMEOUT_MS, OPEN_END_MAX_WAIT_MS, TEXT_INVALID_URL, TEXT_STREAM_ENDED } from './live-player-controller.js';
import { channel, LiveHarness, type HarnessOptions } from './live-test-harness.js';

const USER = 'fixuser';
const PASS = 'fixpass';
const xt = (name: string, id: number, group = 'Notícias', ext = 'ts') => channel(name, `http://prov.test:8080/live/${USER}/${PASS}/${id}.${ext}`, { group });

function five() {
  return [xt('Um', 1), xt('Dois', 2, 'Notícias', 'm3u8'), xt('Três', 3, 'Esportes'), xt('Quatro', 4, 'Adultos XXX'), xt('Cinco', 5, 'Esportes')];
}

async function started(items = five(), opts: HarnessOptions = {}) {
  const h = new LiveHarness(items, opts);
  await h.start();
  await h.clock.advance(0);
  return h;
}

describe('opening a channel', () => {
  it.each([
    { what: 'a .ts path: the TS hint, then auto', url: 'http://p.test/live/a/b/1.ts', want: ['other', 'auto'] },
    { what: 'an .m3u8 path: HLS, then auto', url: 'http://p.test/canal/index.m3u8', want: ['hls', 'auto'] },
    { what: 'output=ts in the query', url: 'http://p.test/play?id=3&output=ts', want: ['other', 'auto'] },
    { what: 'a bare numeric path: auto once', url: 'http://p.test/a/b/77', want: ['auto'] },
  ])('$what', async ({ url, want }) => {
    const h = await started([channel('C', url)], { playerScript: () => ({ error: 'stream 404' }) });
    expect(h.attempts().map((a) => a.split(' ')[1])).toEqual(want);
    expect(h.ctrl.errorMessage).toMatch(/^Erro ao iniciar canal: /);
    h.ctrl.dispose();
  });

  it('sends the live headers: the item\'s own, a User-Agent and no-cache with Connection: close', async () => {
    const h = await started([channel('C', 'http://p.test/1.ts', { headers: { Referer: 'http://r.test/', 'X-Empty': '' } })]);
    const src = h.players[0].source;
    expect(src.kind === 'network' && src.headers).toEqual({
      Referer: 'http://r.test/',
      'User-Agent': 'UA/live-player/p.test',
      Accept: '*/*',
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      Pragma: 'no-cache',
      Expires: '0',
      Connection: 'close',
    });
    expect(h.lastPlayer().calls).toContain('play');
    h.ctrl.dispose();
  });

  it('a failing channel shows its error and is opened again every 3 s until it plays', async () => {
    let fail = true;
    const h = await started([xt('Um', 1)], { playerScript: () => (fail ? { error: 'HTTP 500' } : undefined) });
    expect(h.players.length).toBe(2);
    expect(h.ctrl.errorRestartArmed).toBe(true);
    await h.clock.advance(ERROR_RESTART_MS - 1);
    expect(h.players.length).toBe(2);
    await h.clock.advance(1);
    expect(h.players.length).toBe(4);
    fail = false;
    await h.clock.advance(ERROR_RESTART_MS);
    expect(h.players.length).toBe(5);
    expect(h.ctrl.errorMessage).toBeNull();
    expect(h.livePlayers().length).toBe(1);
    expect(h.lastPlayer().value.isPlaying).toBe(true);
    expect(h.ctrl.errorRestartArmed).toBe(false);
    h.ctrl.dispose();
  });

  it('a stream the server ends shows the error and is opened again 3 s later', async () => {
    const h = await started([xt('Um', 1), xt('Dois', 2)]);
    const first = h.lastPlayer();
    expect(first.value.isPlaying).toBe(true);
    first.emit({ isPlaying: false, isBuffering: false, isCompleted: true });
    expect(h.ctrl.errorMessage).toBe(TEXT_STREAM_ENDED);
    expect(h.ctrl.controlsVisible).toBe(true);
    expect(h.ctrl.errorRestartArmed).toBe(true);
    // a further notice of the ended player does not put the restart back
    await h.clock.advance(ERROR_RESTART_MS - 1);
    first.emit({ positionMs: first.value.positionMs + 1 });
    await h.clock.advance(1);
    expect(h.players.length).toBe(2);
    expect(first.isDisposed).toBe(true);
    expect(h.players[1].source).toEqual(first.source);
    expect(h.lastPlayer().value.isPlaying).toBe(true);
    expect(h.ctrl.errorMessage).toBeNull();
    expect(h.livePlayers()).toHaveLength(1);
    h.ctrl.dispose();
  });

  it('an attempt that never initialises is given up after 32 s and the next one runs', async () => {
    const h = await started([xt('Um', 1)], { playerScript: (_s, n) => (n === 0 ? { never: true } : undefined) });
    expect(h.players.length).toBe(1);
    await h.clock.advance(OPEN_TIMEOUT_MS - 1);
    expect(h.players.length).toBe(1);
    await h.clock.advance(1);
    expect(h.players.length).toBe(2);
    expect(h.players[0].isDisposed).toBe(true);
    expect(h.attempts()[1]).toMatch(/ auto$/);
    expect(h.lastPlayer().value.isPlaying).toBe(true);
    h.ctrl.dispose();
  });

  it('a superseded open neither plays, nor sets an error, nor arms a restart', async () => {
    const h = await started(five(), { playerScript: (_s, n) => (n === 0 ? { never: true } : undefined) });
    const first = h.players[0];
    h.ctrl.nextChannel();
    await h.clock.advance(0);
    expect(first.isDisposed).toBe(true);
    expect(first.calls).not.toContain('play');
    await h.clock.advance(OPEN_TIMEOUT_MS * 2);
    expect(h.ctrl.errorMessage).toBeNull();
    expect(h.ctrl.errorRestartArmed).toBe(false);
    expect(h.livePlayers()).toHaveLength(1);
    expect(h.ctrl.currentIndex).toBe(1);
    expect(h.lastPlayer().value.isPlaying).toBe(true);
    h.ctrl.dispose();
  });

  it('of overlapping opens only the newest player survives', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = new LiveHarness(five());
    await h.start();
    await h.clock.advance(0);
    // Slow the next two opens down at their first step so that they overlap.
    const addRecent = h.ctrl['deps'].library.addRecent;
    h.ctrl['deps'].library.addRecent = async (t, u) => {
      await gate;
      return addRecent(t, u);
    };
    h.ctrl.nextChannel();
    h.ctrl.nextChannel();
    release();
    await h.clock.advance(0);
    expect(h.livePlayers()).toHaveLength(1);
    expect(h.ctrl.currentIndex).toBe(2);
    const src = h.lastPlayer().source;
    expect(src.kind === 'network' && src.url).toContain('/3.ts');
    h.ctrl.dispose();
  });

  it('a zap releases the old player first, then starts the next one without waiting for the recents write', async () => {
    const h = await started();
    const old = h.lastPlayer();
    let open!: () => void;
    const write = new Promise<void>((r) => (open = r));
    const disposeOld = old.dispose.bind(old);
    let createdBeforeRelease = false;
    old.dispose = async () => {
      createdBeforeRelease = h.players.length > 1;
      return disposeOld();
    };
    const addRecent = h.ctrl['deps'].library.addRecent;
    h.ctrl['deps'].library.addRecent = async (t, u) => {
      await write;
      return addRecent(t, u);
    };
    h.ctrl.nextChannel();
    await h.clock.advance(0);
    expect(old.isDisposed).toBe(true);
    expect(createdBeforeRelease).toBe(false);
    // the new channel plays while the recents write is still pending
    expect(h.players).toHaveLength(2);
    expect(h.lastPlayer().value.isPlaying).toBe(true);
    expect(h.ctrl.isLoading).toBe(false);
    expect(h.ctrl.controller).toBe(h.lastPlayer());
    expect(h.ctrl.catalog.recentUrls[0]).not.toBe(h.items[1].url);
    open();
    await h.clock.advance(0);
    expect(h.ctrl.catalog.recentUrls[0]).toBe(h.items[1].url);
    expect(h.livePlayers()).toEqual([h.lastPlayer()]);
    h.ctrl.dispose();
  });

  it('a zap asks the new player for its stream before the screen repaints', async () => {
    const h = await started();
    let first: { players: number; asked: boolean; index: number } | null = null;
    const off = h.ctrl.subscribe(() => {
      first ??= { players: h.players.length, asked: h.lastPlayer().calls.includes('initialize'), index: h.ctrl.currentIndex };
    });
    h.ctrl.nextChannel(true);
    await h.settle();
    expect(first).toEqual({ players: 2, asked: true, index: 1 });
    off();
    h.ctrl.dispose();
  });

  it.each([
    { what: 'buffering and back', events: [{ isBuffering: true }, { isBuffering: false }] },
    { what: 'paused and playing again', events: [{ isPlaying: false }, { isPlaying: true }] },
    { what: 'a new video size', events: [{ size: { width: 1920, height: 1080 } }] },
  ])('a player event ($what) draws the parts showing the player, not the whole screen', async ({ events }) => {
    const h = await started();
    let screen = 0;
    let playback = 0;
    const offScreen = h.ctrl.subscribe(() => screen++);
    const offPlayback = h.ctrl.subscribePlayback(() => playback++);
    for (const e of events) h.emit(e);
    await h.settle();
    expect({ screen, playback }).toEqual({ screen: 0, playback: events.length });
    expect(h.ctrl.isBuffering).toBe(false);
    expect(h.ctrl.isPlaying).toBe(true);
    offScreen();
    offPlayback();
    h.ctrl.dispose();
  });

  it('an open that ends playing draws the parts showing the player, and the screen only for its switch', async () => {
    const h = await started();
    let screen = 0;
    let playback = 0;
    const offScreen = h.ctrl.subscribe(() => screen++);
    const offPlayback = h.ctrl.subscribePlayback(() => playback++);
    h.ctrl.nextChannel(true);
    await h.settle();
    const atSwitch = screen;
    expect(atSwitch).toBeGreaterThan(0);
    // initialised, playing, and the open's end: none of them draws the whole screen
    h.emit({ isBuffering: true });
    h.emit({ isBuffering: false });
    await h.clock.advance(0);
    expect(h.ctrl.isLoading).toBe(false);
    expect(playback).toBeGreaterThan(0);
    expect(screen - atSwitch).toBe(0);
    offScreen();
    offPlayback();
    h.ctrl.dispose();
  });

  it('a zap writes its "[live]" lines, in order, once the new player was asked for its stream', async () => {
    const h = await started();
    const from = h.logs.length;
    let firstLine: { players: number; asked: boolean } | null = null;
    const push = h.logs.push.bind(h.logs);
    h.logs.push = (...lines: string[]) => {
      firstLine ??= { players: h.players.length, asked: h.lastPlayer().calls.includes('initialize') };
      return push(...lines);
    };
    h.ctrl.nextChannel(true);
    await h.settle();
    expect(firstLine).toEqual({ players: 2, asked: true });
    const lines = h.logs.slice(from, from + 4);
    expect(lines[0]).toMatch(/^\[live\] setup start name="Dois"/);
    expect(lines.slice(1, 3)).toEqual(['[live] dispose controller start', '[live] dispose controller done']);
    expect(lines[3]).toMatch(/^\[live\] open attempt url=/);
    h.ctrl.dispose();
  });

  it('a zap writes its "[live]" lines once the new channel plays, after its stream was asked for', async () => {
    const h = await started();
    const from = h.logs.length;
    let atFirstLine: string[] | null = null;
    const push = h.logs.push.bind(h.logs);
    h.logs.push = (...lines: string[]) => {
      atFirstLine ??= [...h.lastPlayer().calls];
      return push(...lines);
    };
    h.ctrl.nextChannel(true);
    await h.settle();
    expect(atFirstLine).toContain('play');
    expect(h.logs.slice(from).map((l) => l.replace(/ .*/, ''))).toEqual(Array(6).fill('[live]'));
    expect(h.logs.slice(from).at(-1)).toBe('[live] play issued');
    h.ctrl.dispose();
  });

  it('the lines of an open that never answers are written after 2 s, in order, and later lines follow them', async () => {
    const h = await started(five(), { playerScript: (_s, n) => (n === 1 ? { never: true } : undefined) });
    const from = h.logs.length;
    h.ctrl.nextChannel(true);
    await h.clock.advance(OPEN_END_MAX_WAIT_MS - 1);
    expect(h.logs.length).toBe(from);
    await h.clock.advance(1);
    const written = h.logs.slice(from);
    expect(written[0]).toMatch(/^\[live\] setup start name="Dois"/);
    expect(written.slice(1, 3)).toEqual(['[live] dispose controller start', '[live] dispose controller done']);
    expect(written[3]).toMatch(/^\[live\] open attempt url=.* hint=hls/);
    // its hold ended: what comes next (leaving releases the player) is written at once
    h.ctrl.dispose();
    expect(h.logs.length).toBeGreaterThan(from + 4);
  });

  it('a zap to a channel that opens no player still repaints, in the next task at the latest', async () => {
    const h = await started([xt('Um', 1), channel('Ruim', 'rtmp://p.test/live')]);
    let repaints = 0;
    const off = h.ctrl.subscribe(() => repaints++);
    const from = h.logs.length;
    h.ctrl.nextChannel(true);
    await h.clock.advance(0);
    expect(repaints).toBeGreaterThan(0);
    expect(h.ctrl.currentIndex).toBe(1);
    expect(h.ctrl.errorMessage).toBe(TEXT_INVALID_URL);
    // and its lines are written too
    expect(h.logs.slice(from).join('\n')).toMatch(/setup start[\s\S]*setPlaybackError message="URL invalida"/);
    off();
    h.ctrl.dispose();
  });

  it('a zap writes the recents once the new channel plays, not while its stream opens', async () => {
    const h = await started(five(), { playerScript: (_s, n) => (n === 1 ? { never: true } : undefined) });
    const wrote = () => h.recentStore[0];
    expect(wrote()).toBe(h.items[0].url);
    h.ctrl.nextChannel(true);
    await h.clock.advance(0);
    // the first attempt never opens: nothing written while it tries
    expect(wrote()).toBe(h.items[0].url);
    await h.clock.advance(OPEN_END_MAX_WAIT_MS - 1);
    expect(wrote()).toBe(h.items[0].url);
    // and at most this long: an open that hangs does not keep it back
    await h.clock.advance(1);
    expect(wrote()).toBe(h.items[1].url);
    expect(h.ctrl.catalog.recentUrls[0]).toBe(h.items[1].url);
    h.ctrl.dispose();
  });

  it.each([
    { what: 'it plays', script: undefined, end: async (_h: LiveHarness) => {} },
    { what: 'every attempt failed', script: { error: 'HTTP 500' }, end: async (_h: LiveHarness) => {} },
    { what: 'the screen is left while it opens', script: { never: true }, end: async (h: LiveHarness) => h.ctrl.dispose() },
  ])('an opened channel is written to the recents as soon as $what', async ({ script, end }) => {
    const h = await started(five(), { playerScript: (_s, n) => (n >= 1 ? script : undefined) });
    h.ctrl.nextChannel(true);
    await h.clock.advance(0);
    await end(h);
    await h.settle();
    expect(h.recentStore[0]).toBe(h.items[1].url);
    h.ctrl.dispose();
  });

  it('channels zapped past before they played are written before the one that plays, in order', async () => {
    const h = await started(five(), { playerScript: (_s, n) => (n === 1 || n === 2 ? { never: true } : undefined) });
    h.ctrl.nextChannel(true);
    await h.clock.advance(0);
    h.ctrl.nextChannel(true);
    await h.clock.advance(0);
    h.ctrl.nextChannel(true);
    await h.clock.advance(0);
    expect(h.ctrl.currentIndex).toBe(4);
    expect(h.lastPlayer().value.isPlaying).toBe(true);
    expect(h.recentStore.slice(0, 4)).toEqual([h.items[4].url, h.items[2].url, h.items[1].url, h.items[0].url]);
    expect(h.ctrl.catalog.recentUrls.slice(0, 4)).toEqual(h.recentStore.slice(0, 4));
    h.ctrl.dispose();
  });

  it('recents read for overlapping zaps show the newest channel first, whichever read ends last', async () => {
    const h = await started();
    const gates: Array<() => void> = [];
    const getRecent = h.ctrl['deps'].library.getRecent;
    h.ctrl['deps'].library.getRecent = async (t) => {
      const list = await getRecent(t);
      await new Promise<void>((r) => gates.push(r));
      return list;
    };
    h.ctrl.nextChannel();
    await h.clock.advance(0);
    h.ctrl.nextChannel();
    await h.clock.advance(0);
    expect(gates).toHaveLength(2);
    // the later zap's read (its channel first) ends first, the earlier's older list after it
    gates[1]();
    await h.clock.advance(0);
    gates[0]();
    await h.clock.advance(0);
    expect(h.ctrl.catalog.recentUrls.slice(0, 2)).toEqual([h.items[2].url, h.items[1].url]);
    h.ctrl.dispose();
  });

  it.each(['file:///etc/passwd', 'rtmp://p.test/live', '  ', 'javascript:alert(1)'])('"%s" fails as "URL invalida" without a player or a restart', async (url) => {
    const h = await started([channel('C', url)]);
    expect(h.players).toHaveLength(0);
    expect(h.ctrl.errorMessage).toBe(TEXT_INVALID_URL);
    await h.clock.advance(ERROR_RESTART_MS * 3);
    expect(h.players).toHaveLength(0);
    h.ctrl.dispose();
  });

  it('a Stalker create_link address is resolved right before it opens', async () => {
    const asked: string[] = [];
    const link = 'http://stk.test/stalker_portal/portal.php?type=itv&action=create_link&cmd=ffrt%20http%3A%2F%2Flocalhost%2Fch%2F5';
    const h = await started([channel('S', link)], {
      stalker: async (u) => {
        asked.push(u);
        return 'http://stk.test/play/5.ts?token=abc';
      },
    });
    expect(asked).toEqual([link]);
    expect(h.attempts()[0]).toBe('http://stk.test/play/5.ts?token=abc other');
    h.ctrl.dispose();
  });

  it('an error that falls due in the background restarts only when the app resumes', async () => {
    let fail = true;
    const h = await started([xt('Um', 1)], { playerScript: () => (fail ? { error: 'HTTP 500' } : undefined) });
    h.setLifecycle('paused');
    await h.clock.advance(ERROR_RESTART_MS * 4);
    expect(h.players).toHaveLength(2);
    fail = false;
    h.setLifecycle('resumed');
    await h.clock.advance(0);
    expect(h.players).toHaveLength(3);
    expect(h.lastPlayer().value.isPlaying).toBe(true);
    h.ctrl.dispose();
  });

  it('an error after playing started shows and arms the restart', async () => {
    const h = await started([xt('Um', 1)]);
    h.emit({ isPlaying: false, errorDescription: 'conexão perdida' });
    expect(h.ctrl.errorMessage).toBe('conexão perdida');
    await h.clock.advance(ERROR_RESTART_MS);
    expect(h.players).toHaveLength(2);
    h.ctrl.dispose();
  });

  it('no log line or error text holds the channel\'s user name or password', async () => {
    const h = await started([xt('Um', 1), channel('Q', `http://${USER}:${PASS}@q.test/a.m3u8?username=${USER}&password=${PASS}`)], {
      playerScript: () => ({ error: `GET http://prov.test:8080/live/${USER}/${PASS}/1.ts failed` }),
    });
    h.ctrl.nextChannel();
    await h.clock.advance(ERROR_RESTART_MS);
    const all = [...h.logs, h.ctrl.errorMessage ?? ''].join('\n');
    expect(h.logs.length).toBeGreaterThan(5);
    expect(all).not.toContain(USER);
    expect(all).not.toContain(PASS);
    expect(all).toContain('/live/***/***/1.ts');
    h.ctrl.dispose();
  });
});

describe('recents, favourites and start channel', () => {
  it('records every channel opened as recent, except an adult one', async () => {
    const h = await started();
    h.ctrl.nextChannel();
    await h.clock.advance(0);
    await h.ctrl.playIndex(3, false);
    await h.clock.advance(0);
    expect(h.recentStore.map((u) => u.match(/(\d)\.\w+$/)![1])).toEqual(['2', '1']);
    h.ctrl.dispose();
  });

  it('prefer-recent starts on the newest recent channel in "Assistido recente"', async () => {
    const items = five();
    const h = await started(items, { preferRecent: true, recents: [items[2].url, items[0].url] });
    expect(h.ctrl.currentIndex).toBe(2);
    expect(h.ctrl.selectedCategory).toBe('Assistido recente');
    expect(h.ctrl.currentPlaybackList()).toEqual([2, 0]);
    h.ctrl.dispose();
  });

  it('a favourite start channel opens "Favoritos"', async () => {
    const items = five();
    const h = await started(items, { initialIndex: 4, favorites: [items[4].url] });
    expect(h.ctrl.selectedCategory).toBe('Favoritos');
    expect(h.ctrl.currentPlaybackList()).toEqual([4]);
    h.ctrl.dispose();
  });

  it('a long press toggles the favourite in the store', async () => {
    const items = five();
    const h = await started(items);
    h.ctrl.longPressChannel(1);
    await h.clock.advance(0);
    expect(h.favoriteStore.has(items[1].url)).toBe(true);
    expect(h.ctrl.isFavorite(1)).toBe(true);
    h.ctrl.longPressChannel(1);
    await h.clock.advance(0);
    expect(h.favoriteStore.size).toBe(0);
    h.ctrl.dispose();
  });
});

describe('parental lock', () => {
  const locked = () => [xt('Um', 1), xt('Quente', 2, 'Adultos XXX'), xt('Três', 3), channel('Clube', 'http://p.test/9.ts', { group: 'Clube', attrs: { pin: '2468' } })];

  it('a locked start channel asks the PIN first; the user\'s PIN plays it', async () => {
    const h = await started(locked(), { initialIndex: 1, parentalPin: '1357' });
    expect(h.ctrl.pinOverlayOpen).toBe(true);
    expect(h.players).toHaveLength(0);
    h.ctrl.answerPin('1357');
    await h.clock.advance(0);
    expect(h.players).toHaveLength(1);
    expect(h.ctrl.catalog.isChannelLocked(1)).toBe(false);
    h.ctrl.dispose();
  });

  it.each([
    { what: 'cancelled', answer: null },
    { what: 'answered', answer: '1357' },
  ])('the PIN overlay, $what, gives the screen its keys back', async ({ answer }) => {
    const h = await started(locked(), { parentalPin: '1357' });
    const result = h.ctrl.ensureCategoryUnlocked('Adultos XXX');
    await h.clock.advance(0);
    expect(h.ctrl.pinOverlayOpen).toBe(true);
    const before = h.screenFocuses;
    h.ctrl.answerPin(answer);
    await result;
    expect(h.ctrl.pinOverlayOpen).toBe(false);
    expect(h.screenFocuses).toBeGreaterThan(before);
    h.ctrl.dispose();
  });

  it.each([
    { what: 'three wrong PINs', answers: ['0', '1', '2'], opens: false, wrongs: 3 },
    { what: 'a wrong PIN, then the right one', answers: ['0', '1357'], opens: true, wrongs: 1 },
    { what: 'the playlist\'s own PIN for a category locked by its adult name', answers: ['2468', null], opens: false, wrongs: 1 },
    { what: 'cancel', answers: [null], opens: false, wrongs: 0 },
  ])('adult category: $what', async ({ answers, opens, wrongs }) => {
    const h = await started(locked(), { parentalPin: '1357' });
    const result = h.ctrl.ensureCategoryUnlocked('Adultos XXX');
    for (const a of answers) {
      await h.clock.advance(0);
      h.ctrl.answerPin(a);
    }
    expect(await result).toBe(opens);
    expect(h.messages.filter((m) => m === 'Senha inválida')).toHaveLength(wrongs);
    expect(h.ctrl.pinOverlayOpen).toBe(false);
    h.ctrl.dispose();
  });

  it.each(['2468', '1357'])('a category the playlist locks opens with its own PIN or the user\'s (%s)', async (pin) => {
    const h = await started(locked(), { parentalPin: '1357' });
    const result = h.ctrl.ensureCategoryUnlocked('Clube');
    await h.clock.advance(0);
    h.ctrl.answerPin(pin);
    expect(await result).toBe(true);
    h.ctrl.dispose();
  });

  it('with settings that cannot be read, the default PIN setting still unlocks an adult category', async () => {
    const before = getAppConfig().defaultParentalPin;
    setAppConfig({ defaultParentalPin: '4826' });
    try {
      const h = await started(locked(), { settingsFail: true });
      await h.clock.advance(0);
      expect(h.logs.some((l) => l.includes('settings failed'))).toBe(true);
      const result = h.ctrl.ensureCategoryUnlocked('Adultos XXX');
      await h.clock.advance(0);
      expect(h.ctrl.pinOverlayOpen).toBe(true);
      h.ctrl.answerPin('4826');
      expect(await result).toBe(true);
      h.ctrl.dispose();
    } finally {
      setAppConfig({ defaultParentalPin: before });
    }
  });

  it('the PIN is read from the settings before any answer is compared', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = new LiveHarness(locked(), { parentalPin: '9999' });
    const getPin = h.ctrl['deps'].settings.getParentalPin;
    h.ctrl['deps'].settings.getParentalPin = async () => {
      await gate;
      return getPin();
    };
    await h.start();
    const result = h.ctrl.ensureCategoryUnlocked('Adultos XXX');
    await h.clock.advance(0);
    expect(h.ctrl.pinOverlayOpen).toBe(false);
    release();
    await h.clock.advance(0);
    h.ctrl.answerPin('9999');
    expect(await result).toBe(true);
    h.ctrl.dispose();
  });

  it.each([
    { what: 'Back', close: (h: LiveHarness) => h.ctrl.onKey('back') },
    { what: 'a playback error', close: (h: LiveHarness) => h.ctrl.setPlaybackError('falhou') },
    { what: 'leaving the screen', close: (h: LiveHarness) => h.ctrl.dispose() },
    { what: 'the system Back', close: (h: LiveHarness) => h.ctrl.onRouteBack() },
  ])('$what closes the PIN overlay and answers none', async ({ close }) => {
    const h = await started(locked(), { playerScript: () => ({ error: 'x' }) });
    const pending = h.ctrl.askPin();
    expect(h.ctrl.pinOverlayOpen).toBe(true);
    close(h);
    expect(await pending).toBeNull();
    expect(h.ctrl.pinOverlayOpen).toBe(false);
    h.ctrl.dispose();
  });

  it('zapping skips the channels of a locked category in "Todos"', async () => {
    const h = await started(locked());
    h.ctrl.nextChannel();
    await h.clock.advance(0);
    expect(h.ctrl.currentIndex).toBe(2);
    h.ctrl.prevChannel();
    await h.clock.advance(0);
    expect(h.ctrl.currentIndex).toBe(0);
    h.ctrl.prevChannel();
    await h.clock.advance(0);
    // "Clube" is locked by its playlist too: the walk wraps to "Três"
    expect(h.ctrl.currentIndex).toBe(2);
    expect(h.ctrl.pinOverlayOpen).toBe(false);
    h.ctrl.dispose();
  });

  it('a locked category selected in the side menu without its PIN gives no playback list of its own', async () => {
    const h = await started(locked());
    await h.ctrl.toggleMenu();
    expect(h.ctrl.menuFocusOnCategories).toBe(false);
    h.ctrl.onKey('left');
    const row = h.ctrl.catalog.categories.indexOf('Adultos XXX');
    for (let k = 0; k < 10 && h.ctrl.selectedCategoryIndex < row; k++) h.ctrl.onKey('down');
    expect(h.ctrl.selectedCategoryIndex).toBe(row);
    expect(h.ctrl.currentChannelsForSelectedCategory()).toEqual([]);
    h.ctrl.onKey('right');
    await h.clock.advance(0);
    h.ctrl.answerPin(null);
    await h.clock.advance(0);
    expect(h.ctrl.menuFocusOnCategories).toBe(true);
    h.ctrl.closeSideMenu();
    h.ctrl.nextChannel();
    await h.clock.advance(0);
    expect(h.ctrl.catalog.isChannelLocked(h.ctrl.currentIndex)).toBe(false);
    h.ctrl.dispose();
  });
});

describe('zapping keys', () => {
  it.each([
    { tv: true, next: 'right', prev: 'left' },
    { tv: false, next: 'down', prev: 'up' },
  ] as const)('tv=$tv: $next and $prev with the controls hidden', async ({ tv, next, prev }) => {
    const h = await started(five(), { tv });
    h.ctrl.toggleControls();
    if (h.ctrl.controlsVisible) h.ctrl.toggleControls();
    h.ctrl.onKey(next);
    await h.clock.advance(0);
    expect(h.ctrl.currentIndex).toBe(1);
    h.ctrl.onKey(prev);
    h.ctrl.onKey(prev);
    await h.clock.advance(0);
    // wraps to the last unlocked channel ("Quatro" is adult-locked)
    expect(h.ctrl.currentIndex).toBe(4);
    expect(h.ctrl.controlsVisible).toBe(false);
    h.ctrl.dispose();
  });
});

describe('the native player', () => {
  it('on a TV the list goes to the host\'s player first; a take-over closes through the screen\'s own back handling', async () => {
    const h = await started(five(), { tv: true, nativeTakesOver: true, initialIndex: 2 });
    expect(h.nativeCalls).toEqual([{ index: 2, count: 5, title: 'Canais' }]);
    expect(h.maybePops).toHaveLength(1);
    expect(h.players).toHaveLength(0);
    expect(h.exitQuestions).toBe(1);
    h.ctrl.dispose();
  });

  it('a declined hand-off plays in the app; phones never offer it', async () => {
    const tv = await started(five(), { tv: true, nativeTakesOver: false });
    expect(tv.nativeCalls).toHaveLength(1);
    expect(tv.players).toHaveLength(1);
    tv.ctrl.dispose();
    const phone = await started(five(), { tv: false, nativeTakesOver: true });
    expect(phone.nativeCalls).toHaveLength(0);
    expect(phone.players).toHaveLength(1);
    phone.ctrl.dispose();
  });
});

describe('cast hand-over', () => {
  const tv = new StreamTransmitDevice('tv1', 'Sala', StreamTransmitProtocol.chromecast);

  it('casting pauses the local player; a zap goes to the device; the end plays the channel current then', async () => {
    const h = await started();
    const local = h.lastPlayer();
    await h.cast.connect(tv, h.items[0].url, {}, true);
    await h.clock.advance(0);
    expect(local.value.isPlaying).toBe(false);
    expect(h.players).toHaveLength(1);
    h.ctrl.nextChannel();
    await h.clock.advance(0);
    expect(h.players).toHaveLength(1);
    expect(h.cast.callsOf('switchMediaOnActiveDevice').map((c) => c.url)).toEqual([h.items[1].url.trim()]);
    expect(h.messages).toContain('Transmitindo: Dois');
    h.cast.endSession();
    await h.clock.advance(0);
    expect(local.isDisposed).toBe(true);
    expect(h.players).toHaveLength(2);
    const src = h.lastPlayer().source;
    expect(src.kind === 'network' && src.url).toBe(h.items[1].url.trim());
    expect(h.lastPlayer().value.isPlaying).toBe(true);
    h.ctrl.dispose();
  });

  it('the end of a session on the same channel resumes the player it held', async () => {
    const h = await started();
    const local = h.lastPlayer();
    await h.cast.connect(tv, h.items[0].url, {}, true);
    await h.clock.advance(0);
    h.cast.endSession();
    await h.clock.advance(0);
    expect(h.players).toHaveLength(1);
    expect(local.value.isPlaying).toBe(true);
    h.ctrl.dispose();
  });

  it('a switch during a pending connect is sent again once the connect ends, and only then shown as sent', async () => {
    const h = await started();
    await h.cast.connect(tv, h.items[0].url, {}, true);
    await h.clock.advance(0);
    // a second device is being connected when the channel changes
    const hold = h.cast.hold('connect');
    const connecting = h.cast.connect(new StreamTransmitDevice('tv2', 'Quarto', StreamTransmitProtocol.dlna), h.items[0].url, {}, true);
    await h.clock.advance(0);
    expect(h.cast.isConnecting).toBe(true);
    h.ctrl.nextChannel();
    await h.clock.advance(0);
    expect(h.messages.some((m) => m.startsWith('Transmitindo'))).toBe(false);
    hold.release();
    await connecting;
    await h.clock.advance(0);
    const sent = h.cast.callsOf('switchMediaOnActiveDevice').map((c) => c.url);
    expect(sent).toEqual([h.items[1].url.trim(), h.items[1].url.trim()]);
    expect(h.cast.connectedDeviceName).toBe('Quarto');
    expect(h.messages).toEqual(['Transmitindo: Dois']);
    expect(h.players).toHaveLength(1);
    h.ctrl.dispose();
  });

  it('a lost switch is reported as the device\'s error, not as sent', async () => {
    const h = await started();
    await h.cast.connect(tv, h.items[0].url, {}, true);
    await h.clock.advance(0);
    h.cast.failNext('switchMediaOnActiveDevice', 'Falha ao transmitir: recusado');
    h.ctrl.nextChannel();
    await h.clock.advance(0);
    expect(h.messages).toContain('Falha ao transmitir: recusado');
    expect(h.messages.some((m) => m.startsWith('Transmitindo'))).toBe(false);
    h.ctrl.dispose();
  });
});

describe('leaving', () => {
  it('"Sim" releases the player and pops once; two quick Backs ask one question', async () => {
    const h = await started(five(), { tv: true });
    h.ctrl.onKey('back');
    h.ctrl.onKey('back');
    expect(h.exitQuestions).toBe(1);
    const player = h.lastPlayer();
    h.answerExit(true);
    await h.clock.advance(0);
    expect(player.isDisposed).toBe(true);
    expect(h.pops).toHaveLength(1);
    h.ctrl.dispose();
    const v = h.ctrl.version;
    h.cast.emit({ isCasting: true });
    expect(h.ctrl.version).toBe(v);
  });

  it.each([
    // [what the user did, brightness calls seen]
    ['dimmed with the slider: full brightness is given back on leaving', [0.2], [0.2, 1]],
    ['a value past the ends is clamped, and full is given back once', [-1, 2], [0, 1, 1]],
    ['never touched: leaving sets nothing', [], []],
  ] as const)('%s', async (_what, moves, calls) => {
    const h = await started(five());
    for (const b of moves) h.ctrl.setBrightness(b);
    h.ctrl.dispose();
    h.ctrl.dispose();
    expect(h.brightnessCalls).toEqual(calls);
  });

  it('"Nao" keeps playing', async () => {
    const h = await started(five(), { tv: true });
    h.ctrl.onKey('back');
    h.answerExit(false);
    await h.clock.advance(0);
    expect(h.pops).toHaveLength(0);
    expect(h.lastPlayer().isDisposed).toBe(false);
    h.ctrl.dispose();
  });
});

describe('channel search', () => {
  // Typed on and erased as a user does: narrowing reuses the previous hits, widening must
  // look at every channel again, and the hidden category never answers.
  it('matches the trimmed, lower-cased text in catalogue order while typing on and erasing', async () => {
    const items = [xt('Canal Um', 1), xt('Canal Dois', 2), xt('Canal Três', 3, 'Esportes'), xt('Outro canal', 4, 'Variedades'), xt('Cana Verde', 5, 'Variedades'), xt('Adulto', 6, 'Adultos XXX')];
    const h = await started(items, { hidden: ['esportes'] });
    await h.settle();
    const steps: Array<[string, number[]]> = [
      ['c', [0, 1, 3, 4]],
      ['can', [0, 1, 3, 4]],
      ['canal', [0, 1, 3]],
      ['cana', [0, 1, 3, 4]],
      ['CANAL D', [1]],
      ['  canal d  ', [1]],
      ['canal dx', []],
      ['canal d', [1]],
      ['adul', [5]],
      ['   ', []],
      ['', []],
    ];
    for (const [text, want] of steps) {
      h.ctrl.setSearchText(text);
      expect(h.ctrl.searchResults, `"${text}"`).toEqual(want);
      expect(h.ctrl.searchText).toBe(text);
    }
  });
});
