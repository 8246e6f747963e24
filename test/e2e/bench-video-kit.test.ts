// The benches' first-frame figure against the truth: the player test page records every frame
// each element presents, from a frame callback registered when the element is made; the kit's
// figure must name that element's first frame (in the asked media range) within one frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { StreamRelay } from '../../src/host/stream-relay.js';
import type { VideoSource } from '../../src/platform/video-player.js';
import { startStreamServer, type StreamServer } from '../fixtures/stream-server.js';
import { launchBrowser } from './harness.js';
import { servePlayerPage, type PlayerPageServer } from './pages/video-player/serve.js';
import { armFirstFrame, awaitFirstFrame, installFrameKit, type FirstFrame, type FirstFrameOptions } from '../../bench/video-frame-kit.js';

/**
 * One refresh of a 60 Hz display, about 16.7 ms: two readings no further apart than this count as
 * the same frame.
 */
const ONE_FRAME_MS = 1000 / 60;
const STAGE = '#stage video';

interface Frame {
  presentationTime: number;
  mediaTime: number;
}

/**
 * All the tests share this one page, so each disposes of the players it opened. A video left
 * behind would still match STAGE and could be taken for the next test's element.
 */
let fixture: StreamServer;
let relay: StreamRelay;
let site: PlayerPageServer;
let browser: Browser;
let page: Page;

// The relay comes before the page server, which takes it as an argument. The kit goes in only
// after the page has set its title to "ready", the signal the tests rely on before they call
// `lumoraTest`.
beforeAll(async () => {
  fixture = await startStreamServer({ cors: true });
  relay = new StreamRelay();
  site = await servePlayerPage([relay]);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(site.url + '/');
  await page.waitForFunction(() => document.title === 'ready');
  await installFrameKit(page);
});

// The optional calls let this finish when the set-up stopped half-way, and the catch keeps a
// broken page from stopping the closes that follow.
afterAll(async () => {
  await page?.evaluate(() => (window as any).lumoraTest.disposeAll()).catch(() => {});
  await browser?.close();
  await site?.close();
  await relay?.close();
  await fixture?.close();
});

/**
 * Both source builders draw on this counter, so no two opens share an address: a first `mp4()`
 * asks for `movie.mp4?n=1`, a `liveTs()` after it for `channel/2.ts`. A repeated address could be
 * answered from the browser's cache and change the timing.
 */
let opens = 0;
const mp4 = (): VideoSource => ({ kind: 'file', url: `${fixture.url}/movie.mp4?n=${++opens}` });
const liveTs = (): VideoSource => ({ kind: 'network', url: `${fixture.url}/channel/${++opens}.ts`, headers: { 'User-Agent': 'kit' }, formatHint: 'other' });

/**
 * Reads the list as it stands, without waiting. Callers await the kit's figure first, so the
 * element has already presented a frame.
 */
const framesOf = (id: number) => page.evaluate((i) => (window as any).lumoraTest.state(i).frames as Frame[], id);

/** The element's first frame presented at or after `since`, with its media time in range. */
async function truth(id: number, since: number, minS = -Infinity): Promise<Frame> {
  // `waitForFunction` polls until its result is truthy; the null for "no such frame yet" keeps it
  // going, up to 20 s. With the default `minS` the media time excludes nothing.
  const handle = await page.waitForFunction(
    ([i, since, minS]) => ((window as any).lumoraTest.state(i).frames as Frame[]).find((f) => f.presentationTime >= since && f.mediaTime >= minS) ?? null,
    [id, since, minS] as const,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as Frame;
}

/**
 * The first check compares the moments, the second the elapsed time, so a right frame counted from
 * a wrong start still fails. With start 1000 and the true frame at 1200, `ms` has to lie between
 * about 183.3 and 216.7.
 */
function expectSameFrame(kit: FirstFrame, want: Frame): void {
  expect(Math.abs(kit.presentationTime - want.presentationTime)).toBeLessThanOrEqual(ONE_FRAME_MS);
  expect(Math.abs(kit.ms - (want.presentationTime - kit.start))).toBeLessThanOrEqual(ONE_FRAME_MS);
}

describe('the bench kit times the first presented frame', () => {
  it('of a player opened now, the same way the bare side of a ratio is timed', async () => {
    const { kit, id } = await page.evaluate(
      async ([source, selector]) => {
        // The watch starts before the element exists and its promise is awaited only after the
        // open; awaiting it here would wait for a frame that nothing has yet asked for.
        const watching = (window as any).__benchVideo.watch({ selector, from: 'now', newOnly: true });
        const r = await (window as any).lumoraTest.openAndPlay(source, false);
        return { kit: (await watching) as FirstFrame, id: r.id as number };
      },
      [mp4(), STAGE] as const,
    );
    const frames = await framesOf(id);
    expectSameFrame(kit, frames[0]);
    expect(kit.ms).toBeGreaterThan(0);
    await page.evaluate((i) => (window as any).lumoraTest.dispose(i), id);
  });

  it('of a new channel after a key, while the old channel still shows its frames', async () => {
    const old = await page.evaluate((s) => (window as any).lumoraTest.openAndPlay(s, true), liveTs());
    // More than five frames prove that the old channel is really running, so a kit that took just
    // any video's frame would pick one of its frames and fail.
    await page.waitForFunction((i) => (window as any).lumoraTest.state(i).frames.length > 5, old.id, { timeout: 20_000 });
    // the key opens the next channel and releases the old one only once the new one plays
    await page.evaluate(
      ([source, oldId]) => {
        const w = window as any;
        const onKey = () => {
          window.removeEventListener('keydown', onKey);
          // Kept on `window` because the key handler cannot return anything to the test; a later
          // `evaluate` waits for this promise and gets the new player's id.
          w.__zapped = w.lumoraTest.openAndPlay(source, true).then(async (r: { id: number }) => {
            // Keeps both channels on the stage for another 300 ms after the new one plays, so the
            // overlap is there while the kit measures.
            await new Promise((res) => setTimeout(res, 300));
            await w.lumoraTest.dispose(oldId);
            return r.id;
          });
        };
        window.addEventListener('keydown', onKey);
      },
      [liveTs(), old.id] as const,
    );
    // Armed after the page's own key handler is in place and before the press, with the old
    // channel's element already on the stage for `newOnly` to leave out.
    await armFirstFrame(page, { selector: STAGE, newOnly: true });
    await page.keyboard.press('ArrowRight');
    const kitMs = await awaitFirstFrame(page);
    const kit = (await page.evaluate(() => (window as any).__benchFrame)) as FirstFrame;
    // The awaited call gives only the milliseconds; the full record lies in `__benchFrame`, and
    // this ties the two together.
    expect(kitMs).toBe(kit.ms);
    const id = (await page.evaluate(() => (window as any).__zapped)) as number;
    const frames = await framesOf(id);
    expectSameFrame(kit, frames[0]);
    await page.evaluate((i) => (window as any).lumoraTest.dispose(i), id);
  });

  it('of a movie opened at its resume point, not the frame shown before the seek', async () => {
    const resumeS = 5;
    // Frames count from 4.5 s on, half a second below the resume point, which shuts out a frame
    // shown at the movie's start.
    const opts: FirstFrameOptions = { selector: STAGE, from: 'now', newOnly: true, minS: resumeS - 0.5 };
    const { kit, id } = await page.evaluate(
      async ([source, opts, resumeS]) => {
        const t = (window as any).lumoraTest;
        const watching = (window as any).__benchVideo.watch(opts);
        const id = t.create(source, false);
        await t.initialize(id);
        // `seekTo` takes milliseconds (5 s becomes 5000) while `minS` and the frames' media times
        // are in seconds. The seek sits between initialise and play, hence the separate steps
        // instead of `openAndPlay`.
        await t.call(id, 'seekTo', resumeS * 1000);
        await t.call(id, 'play');
        return { kit: (await watching) as FirstFrame, id: id as number };
      },
      [mp4(), opts, resumeS] as const,
    );
    const want = await truth(id, kit.start, resumeS - 0.5);
    expectSameFrame(kit, want);
    expect(kit.mediaTime).toBeGreaterThanOrEqual(resumeS - 0.5);
    await page.evaluate((i) => (window as any).lumoraTest.dispose(i), id);
  });

  it('of a seek on the playing element after a key', async () => {
    const r = await page.evaluate((s) => (window as any).lumoraTest.openAndPlay(s, false), mp4());
    // Playback has to be under way before the seek, so that the element already has earlier frames
    // the kit could wrongly choose.
    await page.waitForFunction((i) => (window as any).lumoraTest.state(i).element.currentTime > 0.5, r.id, { timeout: 20_000 });
    await page.evaluate((id) => {
      const onKey = () => {
        window.removeEventListener('keydown', onKey);
        void (window as any).lumoraTest.call(id, 'seekTo', 6000);
      };
      window.addEventListener('keydown', onKey);
    }, r.id);
    // The frame wanted comes from an element already on the stage, so `newOnly` is off and the
    // media range alone separates it: the seek goes to 6 s, and frames from 5.5 s on count.
    await armFirstFrame(page, { selector: STAGE, newOnly: false, minS: 5.5 });
    await page.keyboard.press('ArrowRight');
    await awaitFirstFrame(page);
    const kit = (await page.evaluate(() => (window as any).__benchFrame)) as FirstFrame;
    const want = await truth(r.id, kit.start, 5.5);
    expectSameFrame(kit, want);
    await page.evaluate((i) => (window as any).lumoraTest.dispose(i), r.id);
  });
});
