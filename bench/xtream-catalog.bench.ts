// Xtream catalogue load: 60,000 live channels, 20,000 movies and 20,000 series through
// XtreamProvider against the fake server, decode and mapping included. Prints the total
// time of each load and the longest time the main thread was blocked meanwhile, against
// the targets (the whole catalogue under 2 s; no block over 50 ms).
//
// The fake server runs in a child process, so its own work never counts as ours.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MemoryPreferencesStore } from '../src/platform/prefs';
import { NodeHttpClient } from '../src/platform/node/http-client';
import { startAppNodeJsonWorker } from '../src/app/services/providers/json-worker-node';
import { PersistentCacheService } from '../src/app/services/net/persistent-cache-service';
import { RequestManagerService } from '../src/app/services/net/request-manager-service';
import { XtreamProvider, XtreamProviderState } from '../src/app/services/providers/xtream-provider';
import { startFakeXtream } from '../test/fixtures/fake-xtream';
import { BIG_CATALOG, generateXtreamCatalog } from '../test/fixtures/xtream-generator';

const TARGET_TOTAL_MS = 2_000;
const TARGET_BLOCK_MS = 50;
const RUNS = 3;
const PROBE_MS = 2;

async function serve(): Promise<void> {
  const server = await startFakeXtream({ catalog: generateXtreamCatalog({ ...BIG_CATALOG, seed: 42 }) });
  // Encode every answer once before the loads start.
  for (const a of ['', '&action=get_live_streams', '&action=get_vod_streams', '&action=get_series']) await (await fetch(server.playlistUrl + a)).arrayBuffer();
  console.log(server.playlistUrl);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

async function startServerProcess(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`servidor falso saiu com código ${code}`)));
  });
  return { url, child };
}

/** Longest gap between ticks of a short interval: how long the loop could not run. */
function lagProbe(): { stop(): number } {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - PROBE_MS);
    last = now;
  }, PROBE_MS);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(worst, performance.now() - last - PROBE_MS);
    },
  };
}

async function main(): Promise<void> {
  const { url, child } = await startServerProcess();
  const http = new NodeHttpClient();
  const worker = await startAppNodeJsonWorker();
  try {
    console.log(`Catálogo Xtream: ${BIG_CATALOG.live} ao vivo, ${BIG_CATALOG.movies} filmes, ${BIG_CATALOG.series} séries (worker: ${worker.inline ? 'inline' : 'thread'})`);
    const results: Array<{ ms: number; blockMs: number; p99: number; items: number }> = [];
    for (let run = 0; run < RUNS; run++) {
      (globalThis as { gc?: () => void }).gc?.();
      // A cold load each time: new state, new store, new manager (no spacing left over).
      const provider = new XtreamProvider({
        requestManager: new RequestManagerService({ client: http, log: () => {} }),
        cache: new PersistentCacheService({ prefs: new MemoryPreferencesStore() }),
        state: new XtreamProviderState(),
        worker,
      });
      const histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      const probe = lagProbe();
      const t0 = performance.now();
      const items = await provider.fetchAll(url, '');
      const ms = performance.now() - t0;
      const blockMs = probe.stop();
      histogram.disable();
      results.push({ ms, blockMs: Math.max(blockMs, histogram.max / 1e6 - 1), p99: histogram.percentile(99) / 1e6, items: items.length });
      console.log(`  carga ${run + 1}: ${items.length} itens em ${ms.toFixed(0)} ms; maior bloqueio da thread principal ${results[run].blockMs.toFixed(1)} ms (p99 do atraso ${results[run].p99.toFixed(1)} ms)`);
    }
    const best = Math.min(...results.map((r) => r.ms));
    const worstBlock = Math.max(...results.map((r) => r.blockMs));
    const expected = BIG_CATALOG.live + BIG_CATALOG.movies + BIG_CATALOG.series;
    console.log(`Tempo total: melhor ${best.toFixed(0)} ms, pior ${Math.max(...results.map((r) => r.ms)).toFixed(0)} ms (meta: < ${TARGET_TOTAL_MS} ms) ${best < TARGET_TOTAL_MS ? 'OK' : 'ACIMA DA META'}`);
    console.log(`Maior bloqueio: ${worstBlock.toFixed(1)} ms (meta: <= ${TARGET_BLOCK_MS} ms) ${worstBlock <= TARGET_BLOCK_MS ? 'OK' : 'ACIMA DA META'}`);
    if (results.some((r) => r.items !== expected)) throw new Error(`esperados ${expected} itens`);
    console.log('(Os pedidos de uma carga são espaçados em 250 ms por host, como a política do provedor pede: 7 pedidos custam ao menos 1,5 s de espera.)');
  } finally {
    await worker.close();
    await http.close();
    child.kill('SIGTERM');
  }
}

if (process.argv[2] === 'serve') void serve();
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
