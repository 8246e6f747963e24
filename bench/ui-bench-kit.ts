// Measures for the screen benchmarks, taken inside the page so the driver's round trips
// never count: input to the frame painted after the app handled it, DOM size and JS heap.
import type { Page } from 'playwright-core';

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export const median = (values: readonly number[]) => percentile(values, 50);

/**
 * tsx names the functions it compiles with a `__name` helper the page does not have; functions
 * handed to `page.evaluate` need it there. Call once per page (again after a navigation).
 */
export async function allowCompiledFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (f) => f');
}

/**
 * Arms the page to time its next input event: from the event's own time stamp to the moment
 * after the next frame (a rAF callback followed by a task, which runs once the frame is out).
 * `awaitInput` resolves with that duration in ms.
 */
export async function armInputTiming(page: Page, type: 'keydown' | 'input' | 'pointerdown' = 'keydown'): Promise<void> {
  await allowCompiledFunctions(page);
  await page.evaluate((eventType) => {
    const w = window as unknown as { __benchTiming?: Promise<number> };
    w.__benchTiming = new Promise<number>((resolve) => {
      const onEvent = (e: Event) => {
        window.removeEventListener(eventType, onEvent, true);
        const start = e.timeStamp;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now() - start);
          ch.port2.postMessage(0);
        });
      };
      window.addEventListener(eventType, onEvent, true);
    });
  }, type);
}

export async function awaitInput(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __benchTiming: Promise<number> }).__benchTiming);
}

/** One key press timed from its event to the frame after it. */
export async function keyToPaint(page: Page, key: string): Promise<number> {
  await armInputTiming(page, 'keydown');
  await page.keyboard.press(key);
  return awaitInput(page);
}

/** Time from now (in the page) until `ready` holds, checked after each frame. */
export async function untilPainted(page: Page, ready: string, timeoutMs = 30_000): Promise<number> {
  await allowCompiledFunctions(page);
  return page.evaluate(
    ({ ready, timeoutMs }) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const check = new Function(`return (${ready});`) as () => boolean;
        const tick = () => {
          if (check()) {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now() - start);
            ch.port2.postMessage(0);
          } else if (performance.now() - start > timeoutMs) reject(new Error(`not ready: ${ready}`));
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    { ready, timeoutMs },
  );
}

export const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** Used JS heap of the page after a full collection, in MB. */
export async function jsHeapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}

/** One result line; `max` is the target the value must stay under. */
export function report(name: string, value: number, unit: string, max?: number): boolean {
  const ok = max === undefined || value < max;
  const target = max === undefined ? '' : ` (alvo < ${max} ${unit}) ${ok ? 'ok' : 'ACIMA DO ALVO'}`;
  console.log(`${name}: ${value.toFixed(unit === 'ms' ? 1 : 0)} ${unit}${target}`);
  return ok;
}
