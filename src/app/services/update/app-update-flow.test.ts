/*
 * Runs the update flow against a scripted service and recorded screen callbacks, and checks the
 * order of its steps, its messages and its busy state. The scripted download stays open until the
 * test finishes it, so a test can act in the middle of a run: report progress, press again, return
 * to the foreground or take the screen away. A test must let the flow reach the download before it
 * reports progress or finishes, since both do nothing until then.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../util/errors.js';
import { AppUpdateFlow, UPDATE_FLOW_TEXT, type UpdateServicePort } from './app-update-flow.js';
import { AppUpdateInfo, type UpdateProgress } from './app-update-service.js';

/** A scripted update service that records its calls; the download waits for `finish`. */
function scripted(opts: { offered?: number; installed?: number; install?: boolean; refusal?: string | null; fetchError?: unknown } = {}) {
  // One list for all service calls, so a single comparison checks both which steps ran and their
  // order.
  const calls: string[] = [];
  let progress: UpdateProgress = () => {};
  let finish: () => void = () => {};
  const service: UpdateServicePort = {
    async cleanupDownloadedApk() {
      calls.push('cleanup');
    },
    async fetchUpdateInfo() {
      calls.push('fetch');
      if (opts.fetchError) throw opts.fetchError;
      // By default version 2 is offered over an installed 1, so a run goes on to download unless a
      // test says otherwise.
      return new AppUpdateInfo(opts.offered ?? 2, 'http://127.0.0.1:9/p.tar');
    },
    async currentAndroidVersionCode() {
      calls.push('version');
      return opts.installed ?? 1;
    },
    downloadApk(_url, onProgress) {
      calls.push('download');
      progress = onProgress;
      // Keeps the resolver for the test to call; the flow waits in its download step until then.
      return new Promise((r) => (finish = () => r({ path: '/d/lumora_update.apk' })));
    },
    async installApk() {
      calls.push('install');
      return opts.install ?? true;
    },
    async installRefusal() {
      return opts.refusal ?? null;
    },
    async restartApp() {
      calls.push('restart');
      return true;
    },
  };
  // The wrappers look up the current callbacks when called. Returning the variables themselves
  // would hand out the empty functions they hold before the download starts.
  return { service, calls, progress: (r: number, t: number) => progress(r, t), finish: () => finish() };
}

function flowOf(s: ReturnType<typeof scripted>, answerRestart = true, shown = () => true) {
  const messages: string[] = [];
  const events: string[] = [];
  const states: Array<number | null> = [];
  const flow = new AppUpdateFlow({
    service: s.service,
    showMessage: (t) => messages.push(t),
    askRestart: async () => {
      events.push('ask');
      return answerRestart;
    },
    reload: () => events.push('reload'),
    isShown: shown,
  });
  // Flattens each state to one value: -1 when idle, null when busy without a known fraction, else
  // the fraction.
  flow.onChange((st) => states.push(st.busy ? st.progress : -1));
  return { flow, messages, events, states };
}

/**
 * A timer fires after the pending promise callbacks, which is enough for the flow to pass cleanup,
 * fetch and version and start the download.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('update sequence', () => {
  it('offers nothing when the offered version is not newer, and downloads nothing', async () => {
    // Covers the same version and a newer installed one.
    for (const installed of [2, 3]) {
      const s = scripted({ offered: 2, installed });
      const f = flowOf(s);
      await f.flow.run();
      expect(s.calls).toEqual(['cleanup', 'fetch', 'version']);
      expect(f.messages).toEqual([UPDATE_FLOW_TEXT.unavailable]);
      expect(f.flow.current).toEqual({ busy: false, progress: null });
    }
  });

  it('downloads with progress (a total of 0 leaves it spinning), installs, then asks to restart', async () => {
    const s = scripted();
    const f = flowOf(s);
    const run = f.flow.run();
    await tick();
    s.progress(10, 0);
    s.progress(25, 100);
    s.progress(100, 100);
    s.finish();
    await run;
    expect(s.calls).toEqual(['cleanup', 'fetch', 'version', 'download', 'install', 'restart']);
    // The report with a total of 0 adds no entry, so null appears once, from the start of the run.
    // After it, 25 of 100 gives 0.25, and -1 marks the end.
    expect(f.states).toEqual([null, 0.25, 1, -1]);
    expect(f.events).toEqual(['ask', 'reload']);
    expect(f.messages).toEqual([]);
  });

  it('keeps the staged update for the next start when the user answers later', async () => {
    const s = scripted();
    const f = flowOf(s, false);
    const run = f.flow.run();
    await tick();
    s.finish();
    await run;
    expect(f.events).toEqual(['ask']);
    expect(s.calls).not.toContain('restart');
  });

  // A refused install is reported like a failed download, with the host's reason.
  it.each([
    ['assinatura do pacote inválida', `${UPDATE_FLOW_TEXT.failed}Exception: ${UPDATE_FLOW_TEXT.refusedPrefix}assinatura do pacote inválida`],
    [null, `${UPDATE_FLOW_TEXT.failed}Exception: ${UPDATE_FLOW_TEXT.refusedPrefix}${UPDATE_FLOW_TEXT.refusedUnknown}`],
  ])('reports a refused install (reason %j)', async (refusal, text) => {
    const s = scripted({ install: false, refusal });
    const f = flowOf(s);
    const run = f.flow.run();
    await tick();
    s.finish();
    await run;
    expect(f.messages).toEqual([text]);
    expect(f.events).toEqual([]);
    expect(f.flow.current.busy).toBe(false);
  });

  it('shows any failure after its prefix and clears the busy state', async () => {
    const s = scripted({ fetchError: new AppException('HTTP 404') });
    const f = flowOf(s);
    await f.flow.run();
    expect(f.messages).toEqual(['Falha ao atualizar app: Exception: HTTP 404']);
    expect(f.flow.current.busy).toBe(false);
  });

  it('starts one run for two quick presses', async () => {
    const s = scripted();
    const f = flowOf(s, false);
    const first = f.flow.run();
    const second = f.flow.run();
    // The second press has to return at once: the download is still open here, so waiting for it
    // would hang the test.
    await second;
    await tick();
    s.finish();
    await first;
    expect(s.calls.filter((c) => c === 'download')).toHaveLength(1);
  });

  it('never cleans up on a return to the foreground while a download runs', async () => {
    const s = scripted();
    const f = flowOf(s, false);
    const run = f.flow.run();
    await tick();
    f.flow.onForeground();
    // This one cleanup is from the start of the run; the return to the foreground added none.
    expect(s.calls.filter((c) => c === 'cleanup')).toHaveLength(1);
    s.finish();
    await run;
    f.flow.onForeground();
    // The foreground call isn't awaited, so its cleanup gets a turn to run before the count.
    await tick();
    expect(s.calls.filter((c) => c === 'cleanup')).toHaveLength(2);
  });

  it('shows nothing and asks nothing once the screen is gone', async () => {
    let shown = true;
    const s = scripted();
    const f = flowOf(s, true, () => shown);
    const run = f.flow.run();
    await tick();
    shown = false;
    s.progress(50, 100);
    s.finish();
    await run;
    expect(f.events).toEqual([]);
    expect(f.messages).toEqual([]);
    // Neither the 50 of 100 report nor the end of the run reaches the listener once the screen is
    // gone.
    expect(f.states).toEqual([null]);
  });
});
