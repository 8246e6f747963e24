// The first presented frame of a video, measured in the page the same way on both sides of a
// ratio: a frame callback is registered on each new <video> the moment it enters the document
// (and on an old one once it starts a new load or a seek), so the first frame it presents is
// the one timed, never the next. The figure is that frame's `presentationTime` (the moment it
// went to the compositor) minus the start: the next key's time stamp, or the moment of arming.
import type { Page } from 'playwright-core';
import { allowCompiledFunctions } from './ui-bench-kit.js';

export interface FirstFrameOptions {
  /** The videos to watch. */
  selector: string;
  /** Where the interval starts: the next keydown's time stamp, or when the watch is armed. */
  from: 'key' | 'now';
  /** Only a frame whose media time lies in [minS, maxS] counts (a movie's resume point, a seek's target). */
  minS?: number;
  maxS?: number;
  /**
   * True (a new player): videos already there when armed count only once they start a new load
   * (`loadstart`), so the old channel's frames never answer. False (a seek): they count at once.
   */
  newOnly?: boolean;
  timeoutMs?: number;
}

export interface FirstFrame {
  /** `presentationTime` of the frame minus the start, in ms. */
  ms: number;
  presentationTime: number;
  mediaTime: number;
  start: number;
  /**
   * Ms from the start to the new element's media milestones and its first two requests seen by
   * the page (an HLS playlist and its first segment), where they happened; -1 where not.
   */
  phases: Record<'loadstart' | 'req1' | 'res1' | 'req2' | 'res2' | 'metadata' | 'data', number>;
}

interface PageKit {
  watch(opts: FirstFrameOptions): Promise<FirstFrame>;
}

/** Puts the watcher in the page (once per document). */
export async function installFrameKit(page: Page): Promise<void> {
  await allowCompiledFunctions(page);
  await page.evaluate(() => {
    type Meta = { presentationTime: number; mediaTime: number };
    type RvfcVideo = HTMLVideoElement & { requestVideoFrameCallback(cb: (now: number, m: Meta) => void): number };
    const w = window as unknown as { __benchVideo?: PageKit };
    if (w.__benchVideo) return;
    w.__benchVideo = {
      watch(opts) {
        return new Promise<FirstFrame>((resolve, reject) => {
          const minS = opts.minS ?? -Infinity;
          const maxS = opts.maxS ?? Infinity;
          const newOnly = opts.newOnly ?? true;
          let start: number | null = opts.from === 'now' ? performance.now() : null;
          let done = false;
          const before = new Set(document.querySelectorAll(opts.selector));
          const armed = new WeakSet<Element>();
          const cleanup: Array<() => void> = [];
          const marks: Record<string, number> = {};
          const requests: PerformanceResourceTiming[] = [];
          performance.clearResourceTimings();
          const po = new PerformanceObserver((l) => {
            for (const e of l.getEntries()) requests.push(e as PerformanceResourceTiming);
          });
          po.observe({ type: 'resource' });
          cleanup.push(() => po.disconnect());
          const phasesOf = (s: number): FirstFrame['phases'] => {
            for (const e of po.takeRecords()) requests.push(e as PerformanceResourceTiming);
            const reqs = requests.filter((r) => r.startTime >= s).sort((a, b) => a.startTime - b.startTime);
            const at = (t: number | undefined) => (t === undefined ? -1 : t - s);
            return {
              loadstart: at(marks.loadstart),
              req1: at(reqs[0]?.startTime),
              res1: at(reqs[0]?.responseEnd),
              req2: at(reqs[1]?.startTime),
              res2: at(reqs[1]?.responseEnd),
              metadata: at(marks.loadedmetadata),
              data: at(marks.loadeddata),
            };
          };
          const finish = (fn: () => void) => {
            if (done) return;
            done = true;
            for (const c of cleanup) c();
            fn();
          };
          const arm = (v: Element) => {
            if (done || armed.has(v) || !(v instanceof HTMLVideoElement)) return;
            armed.add(v);
            const onFrame = (_now: number, m: Meta) => {
              if (done) return;
              if (start !== null && m.presentationTime >= start && m.mediaTime >= minS && m.mediaTime <= maxS) {
                const s = start;
                finish(() => resolve({ ms: m.presentationTime - s, presentationTime: m.presentationTime, mediaTime: m.mediaTime, start: s, phases: phasesOf(s) }));
              } else (v as RvfcVideo).requestVideoFrameCallback(onFrame);
            };
            (v as RvfcVideo).requestVideoFrameCallback(onFrame);
          };
          const scan = () => {
            for (const v of document.querySelectorAll(opts.selector)) if (!newOnly || !before.has(v)) arm(v);
          };
          // a new element is armed in the same task that inserted it, before it can show anything
          const mo = new MutationObserver(scan);
          // (or one already in the page that starts to match: a picture place that takes its turn)
          mo.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-testid'] });
          cleanup.push(() => mo.disconnect());
          // an element that is reused starts a new load, or seeks (media events do not bubble: capture them)
          const onMedia = (e: Event) => {
            const t = e.target;
            if (!(t instanceof HTMLVideoElement) || !t.matches(opts.selector)) return;
            if (e.type === 'loadstart' || e.type === 'seeking') arm(t);
            if (armed.has(t) && start !== null && marks[e.type] === undefined) marks[e.type] = e.timeStamp;
          };
          for (const type of ['loadstart', 'seeking', 'loadedmetadata', 'loadeddata']) {
            document.addEventListener(type, onMedia, true);
            cleanup.push(() => document.removeEventListener(type, onMedia, true));
          }
          if (opts.from === 'key') {
            const onKey = (e: KeyboardEvent) => {
              window.removeEventListener('keydown', onKey, true);
              start = e.timeStamp;
            };
            window.addEventListener('keydown', onKey, true);
            cleanup.push(() => window.removeEventListener('keydown', onKey, true));
          }
          const timer = setTimeout(() => finish(() => reject(new Error(`no frame of ${opts.selector} in [${minS}, ${maxS}] s`))), opts.timeoutMs ?? 20_000);
          cleanup.push(() => clearTimeout(timer));
          scan();
        });
      },
    };
  });
}

/**
 * Arms the page to time, from the next key press, the first frame a new (or reloaded, or seeking)
 * video presents in the given media range; `awaitFirstFrame` gives the figure.
 */
export async function armFirstFrame(page: Page, opts: Omit<FirstFrameOptions, 'from'>): Promise<void> {
  await installFrameKit(page);
  await page.evaluate((o) => {
    const w = window as unknown as { __benchVideo: PageKit; __benchFrame?: Promise<FirstFrame> };
    w.__benchFrame = w.__benchVideo.watch({ ...o, from: 'key' });
    // a rejection is read by awaitFirstFrame
    w.__benchFrame.catch(() => {});
  }, opts);
}

export async function awaitFirstFrame(page: Page): Promise<number> {
  return (await awaitFirstFrameFacts(page)).ms;
}

/** The armed frame with its phases. */
export function awaitFirstFrameFacts(page: Page): Promise<FirstFrame> {
  return page.evaluate(() => (window as unknown as { __benchFrame: Promise<FirstFrame> }).__benchFrame);
}

/** Medians of the phases, as one line ("-" where a phase never happened). */
export function phaseLine(frames: readonly FirstFrame[]): string {
  const keys = ['loadstart', 'req1', 'res1', 'req2', 'res2', 'metadata', 'data'] as const;
  const med = (xs: number[]) => {
    const s = xs.filter((x) => x >= 0).sort((a, b) => a - b);
    return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
  };
  const shown = (x: number) => (Number.isNaN(x) ? '-' : x.toFixed(1));
  const parts = keys.map((k) => `${k} ${shown(med(frames.map((f) => f.phases[k])))}`);
  return `${parts.join(', ')}, frame ${shown(med(frames.map((f) => f.ms)))}`;
}
