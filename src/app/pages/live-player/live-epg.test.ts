/*
 * Checks the guide code from its pure parts up to the loader that uses them. The first groups feed
 * channels, programme entries and fixed local times to the parsing and window functions and
 * compare the results. The loader group runs on a fake clock and a scripted guide service, so
 * request spacing, cache age and repaint delay depend only on how far each test advances the
 * clock. Each loader test calls `setup` for its own channels, caches and counters.
 */
import { describe, expect, it } from 'vitest';
import { XtreamEpgEntry } from '../../services/providers/xtream-api-service.js';
import { FakeClock } from '../../../platform/clock.js';
import { buildEpgText, computeEpgProgress, extractHm, getEpgWindow, inferStreamId, inferXtreamCreds, LiveEpgLoader, type EpgHost } from './live-epg.js';
import { channel, epgEntry, ScriptedEpg } from './live-test-harness.js';

// Tests run in America/Sao_Paulo (UTC-3, no daylight saving).
const local = (h: number, m: number, dayOffset = 0) => new Date(2026, 2, 10 + dayOffset, h, m, 0, 0).getTime();

describe('credentials and stream id', () => {
  it.each([
    {
      what: 'attributes win',
      item: channel('a', 'http://h.test/x', { attrs: { xtream_base: 'http://b.test:8080', xtream_user: 'u1', xtream_pass: 'p1', stream_id: ' 77 ' } }),
      creds: { baseUrl: 'http://b.test:8080', username: 'u1', password: 'p1' },
      id: '77',
    },
    {
      what: 'a /live/user/password/id.ts URL, port kept',
      item: channel('b', 'http://h.test:8000/live/fulano/s3nha/123.ts'),
      creds: { baseUrl: 'http://h.test:8000', username: 'fulano', password: 's3nha' },
      id: '123',
    },
    { what: 'a query id', item: channel('c', 'http://h.test/play?id=42&x=1'), creds: null, id: '42' },
    { what: 'a query stream_id that is not a number, then the path', item: channel('d', 'http://h.test/9.m3u8?stream_id=abc'), creds: null, id: '9' },
    { what: 'nothing usable', item: channel('e', 'http://h.test/canal/abc.m3u8'), creds: null, id: null },
  ])('$what', ({ item, creds, id }) => {
    // Credentials and id are found independently: `play?id=42` yields an id but no credentials,
    // and the loader needs both before it asks. A query value that is not all digits is passed
    // over, so `9.m3u8?stream_id=abc` gives "9" from the path.
    expect(inferXtreamCreds(item)).toEqual(creds);
    expect(inferStreamId(item)).toBe(id);
  });
});

describe('programme lines', () => {
  // Timestamps are epoch seconds, and 0 counts as missing, which makes the builder read the two
  // text fields instead.
  const e = (title: string, start: number, stop: number, startText = '', endText = '') => new XtreamEpgEntry(title, '', start, stop, false, startText, endText);
  it.each([
    { what: 'text times when timestamps are missing', entry: e('Jornal', 0, 0, '2026-03-10 20:00:00', '21:30'), want: '20:00 - 21:30 Jornal' },
    { what: 'no title: the times', entry: e('', 0, 0, '20:00', '21:30'), want: '20:00 - 21:30' },
    { what: 'no times: the title', entry: e('Jornal', 0, 0), want: 'Jornal' },
    { what: 'timestamps as local time', entry: e('Filme', local(23, 30) / 1000, local(1, 5, 1) / 1000), want: '23:30 - 01:05 Filme' },
    { what: 'nothing', entry: e('', 0, 0), want: '' },
  ])('$what', ({ entry, want }) => {
    // From "2026-03-10 20:00:00" the first hh:mm is taken, giving 20:00. The times are printed
    // only as a pair.
    expect(buildEpgText(entry)).toBe(want);
  });

  it.each([
    ['7:05', '07:05'],
    ['24:00', ''],
    ['12:60', ''],
    ['sem hora', ''],
  ])('hh:mm of %s is %s', (text, want) => {
    expect(extractHm(text)).toBe(want);
  });
});

describe('programme window', () => {
  const noAttrs = channel('x', 'http://h.test/1.ts');
  // Attributes hold strings in epoch seconds, while the window is in milliseconds, hence the `/
  // 1000` in the rows that use this.
  const withTs = (s: number, e: number) => channel('x', 'http://h.test/1.ts', { attrs: { epg_start_ts: String(s), epg_end_ts: String(e) } });
  // Why these: the two text forms, a programme across midnight seen before and after it,
  // and timestamps that must win over the text.
  it.each([
    { what: 'two times in the now line', now: '21:00 - 22:30 Futebol', next: '', item: noAttrs, at: local(21, 30), want: [local(21, 0), local(22, 30)] },
    { what: 'one time, the end from the next line', now: '21:00 Futebol', next: '22:00 - 23:00 Debate', item: noAttrs, at: local(21, 30), want: [local(21, 0), local(22, 0)] },
    { what: 'no time in the now line and no timestamps', now: 'Futebol', next: '22:00 - 23:00 Debate', item: noAttrs, at: local(21, 30), want: null },
    { what: 'across midnight, before it', now: '23:30 - 00:30 Filme', next: '', item: noAttrs, at: local(23, 45), want: [local(23, 30), local(0, 30, 1)] },
    { what: 'across midnight, after it: the window began yesterday', now: '23:30 - 00:30 Filme', next: '', item: noAttrs, at: local(0, 10, 1), want: [local(23, 30), local(0, 30, 1)] },
    { what: 'timestamps decide over the text', now: '10:00 - 11:00 Errado', next: '', item: withTs(local(20, 0) / 1000, local(21, 0) / 1000), at: local(20, 30), want: [local(20, 0), local(21, 0)] },
    { what: 'timestamps in the wrong order fall back to the text', now: '10:00 - 11:00 Manhã', next: '', item: withTs(local(21, 0) / 1000, local(20, 0) / 1000), at: local(10, 30), want: [local(10, 0), local(11, 0)] },
  ])('$what', ({ now, next, item, at, want }) => {
    // Text times are first placed on the day of `at`. Seen at 00:10, "23:30 - 00:30" becomes 23:30
    // today to 00:30 tomorrow; that start is 23 h 20 min ahead, more than 12 h, so both ends move
    // back one day.
    const w = getEpgWindow(now, next, item, at);
    expect(w ? [w.startMs, w.endMs] : null).toEqual(want);
  });

  it('progress is the elapsed share, clamped', () => {
    const w = { startMs: local(20, 0), endMs: local(21, 0) };
    // 15 of 60 minutes have passed, so the share is 0.25; the next two lines fall before and after
    // the window and stick at 0 and 1.
    expect(computeEpgProgress(w, local(20, 15))).toBeCloseTo(0.25);
    expect(computeEpgProgress(w, local(19, 0))).toBe(0);
    expect(computeEpgProgress(w, local(22, 0))).toBe(1);
    // A window of zero length returns 0 before the division, which would otherwise be by zero.
    expect(computeEpgProgress({ startMs: 5, endMs: 5 }, 10)).toBe(0);
  });
});

describe('guide loader', () => {
  // Channel index i carries stream id i + 1, so index 0 is requested as "1". The batch list covers
  // every channel, the current one starts at index 0, and no menu is open, so only index 0
  // repaints at once.
  function setup(count: number, tv: boolean) {
    const clock = new FakeClock(local(15, 0));
    const api = new ScriptedEpg(clock);
    const items = Array.from({ length: count }, (_, i) => channel(`Canal ${i}`, `http://h.test/live/u/p/${i + 1}.ts`));
    let current = 0;
    let repaints = 0;
    const host: EpgHost = {
      isLive: () => true,
      isTv: () => tv,
      items: () => items,
      currentIndex: () => current,
      batchChannels: () => items.map((_, i) => i),
      menuOpen: () => false,
      replaceItem: (i, it) => {
        // Stored in the same array `items()` returns, so tests can read the written guide lines
        // straight from `items`.
        items[i] = it;
      },
      repaint: () => void repaints++,
    };
    const loader = new LiveEpgLoader(host, api, clock);
    return { clock, api, items, loader, setCurrent: (i: number) => (current = i), repaints: () => repaints };
  }

  it('on a phone loads the first 8 channels of the category, 180 ms or more apart', async () => {
    const { clock, api, loader } = setup(20, false);
    // Not awaited yet: the batch sleeps on the fake clock between loads and would never finish
    // until `advance` moves it.
    const run = loader.loadAllVisible();
    await clock.advance(5000);
    await run;
    expect(api.calls.map((c) => c.streamId)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    // `slice(1)` shifts the index by one, so `api.calls[i]` is the request just before `c`.
    const gaps = api.calls.slice(1).map((c, i) => c.at - api.calls[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(180);
  });

  it('on a TV loads the current channel and the next two', async () => {
    const { clock, api, loader, setCurrent } = setup(20, true);
    // Index 18 is the last but one of 20, so only index 19 follows and the batch stops at the end
    // of the list: streams 19 and 20.
    setCurrent(18);
    const run = loader.loadAllVisible();
    await clock.advance(1000);
    await run;
    expect(api.calls.map((c) => c.streamId)).toEqual(['19', '20']);
  });

  it('a newer batch ends the one running', async () => {
    const { clock, api, loader } = setup(20, false);
    void loader.loadAllVisible();
    // With at least 180 ms between requests, at most three can start by now, at 0, 180 and 360 ms.
    // The batch compares its generation before each load, so once cancelled it wakes from its
    // sleep and returns.
    await clock.advance(400);
    loader.cancelBatches();
    await clock.advance(5000);
    expect(api.calls.length).toBeLessThan(4);
  });

  it('writes now and next into the channel and reuses a fresh answer', async () => {
    const { clock, api, items, loader } = setup(3, false);
    // Half an hour before the fake clock's 15:00, in whole seconds, so the first programme is the
    // one on air.
    const s = Math.floor(local(14, 30) / 1000);
    api.answers.set('1', [epgEntry('Jornal', s, s + 3600, true), epgEntry('Novela', s + 3600, s + 7200)]);
    await loader.loadForIndex(0);
    expect(items[0].customAttributes).toMatchObject({ epg_now: '14:30 - 15:30 Jornal', epg_next: '15:30 - 16:30 Novela', epg_start_ts: String(s), epg_end_ts: String(s + 3600) });
    await clock.advance(10_000);
    await loader.loadForIndex(0);
    expect(api.calls.length).toBe(1);
    // The answer is now 35 s old, past the 30 s limit used off TV. The reuse at 10 s did not renew
    // its age, so a second request goes out.
    await clock.advance(25_000);
    await loader.loadForIndex(0);
    expect(api.calls.length).toBe(2);
  });

  it('drops an answer only when a newer load of the same channel overtook it', async () => {
    const { api, items, loader } = setup(3, false);
    // The promise executor runs synchronously, so `open` is assigned before its first use; the `!`
    // tells the compiler so.
    let open!: () => void;
    api.gate = new Promise<void>((r) => (open = r));
    api.answers.set('1', [epgEntry('Antigo', 0, 0, true)]);
    // Left pending so that the next load starts while this one still waits. Serials are counted
    // per channel key, so loading stream 2 leaves stream 1's serial at 1 and its answer is still
    // accepted.
    const first = loader.loadForIndex(0);
    // a load of another channel meanwhile does not make the first answer stale
    const other = loader.loadForIndex(1);
    open();
    await Promise.all([first, other]);
    expect(items[0].customAttributes['epg_now']).toBe('Antigo');

    api.gate = null;
    let openOlder!: () => void;
    api.gates.push(new Promise<void>((r) => (openOlder = r)));
    api.answers.set('2', [epgEntry('Velho', 0, 0, true)]);
    // Stream 2 was already loaded above. A fresh cached entry would be applied without a request,
    // and there would be no older answer to overtake.
    loader.cache.clear();
    const older = loader.loadForIndex(1);
    api.answers.set('2', [epgEntry('Novo', 0, 0, true)]);
    loader.cache.clear();
    // This is the third load of stream 2, so its serial is 3. The held one has serial 2 and is
    // discarded when it finally resolves.
    await loader.loadForIndex(1);
    // the older answer arrives last and must not overwrite the newer one
    openOlder();
    await older;
    expect(items[1].customAttributes['epg_now']).toBe('Novo');
  });

  it('a failed or unusable answer keeps the lines and caches nothing', async () => {
    const { api, items, loader } = setup(2, false);
    api.answers.set('1', new Error('Falha ao decodificar resposta'));
    // The loader swallows the failure, so this resolves normally. The cache is written only after
    // a successful answer, so the next load asks again.
    await loader.loadForIndex(0);
    expect(items[0].customAttributes['epg_now']).toBeUndefined();
    expect(loader.cache.size).toBe(0);
    // times that do not parse give the title alone and no window
    api.answers.set('2', [new XtreamEpgEntry('Sem hora', '', 0, 0, true, 'ontem', 'amanhã')]);
    await loader.loadForIndex(1);
    expect(items[1].customAttributes['epg_now']).toBe('Sem hora');
    // A timestamp of 0 is stored as null, and a null removes the attribute instead of writing "0".
    expect(items[1].customAttributes['epg_start_ts']).toBeUndefined();
  });

  it('collapses repaints of other channels into one after 320 ms', async () => {
    const { clock, api, loader, repaints } = setup(5, false);
    for (let i = 1; i <= 5; i++) api.answers.set(String(i), [epgEntry(`P${i}`, 0, 0, true)]);
    await loader.loadForIndex(1);
    await loader.loadForIndex(2);
    await loader.loadForIndex(3);
    // Channels 1 to 3 are not the current one, so each load restarts the same 320 ms timer and
    // nothing has been painted yet.
    expect(repaints()).toBe(0);
    await clock.advance(320);
    expect(repaints()).toBe(1);
    // Index 0 is the current channel, so its repaint comes at once and the count reaches 2 without
    // moving the clock.
    await loader.loadForIndex(0);
    expect(repaints()).toBe(2);
  });
});
