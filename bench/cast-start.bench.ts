// Cast start: from the tap (connect) to the receiver's first media request, for a CASTV2
// receiver over TLS on loopback and for gmediarender (in a network namespace: needs root),
// both through the host's casting and the cast proxy. Run: npx tsx bench/cast-start.bench.ts
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { castHostPlugin } from '../src/host/cast/cast-host.js';
import { StaticCastDiscovery } from '../src/host/cast/castv2-sender.js';
import { StreamTransmitDevice, StreamTransmitProtocol } from '../src/app/services/cast/stream-transmit-device.js';
import { FakeCastReceiver } from '../test/fixtures/fake-cast-receiver.js';
import { createRendererNamespace } from '../test/fixtures/netns.js';
import { serveFile } from '../test/fixtures/serve-file.js';
import { getStreamMedia } from '../test/fixtures/stream-media.js';

const TARGET_MS = 1500;
const CAST_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const DLNA_ROUNDS = Number(process.env.BENCH_DLNA_ROUNDS ?? 5);
/**
 * Sorts a copy, so the caller's round order survives. An even count takes the upper of the two
 * middle values: 4 times give index 2, 15 give index 7.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const LAN = { eth0: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '127.0.0.1/8' } as NetworkInterfaceInfo] };

/**
 * Needs at least one time: the median of an empty list is undefined and `toFixed` would throw. It
 * only prints, so a missed target leaves the exit code alone.
 */
function report(name: string, times: number[]): void {
  const med = median(times);
  console.log(`${name}: tap to first media request, median of ${times.length}: ${med.toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);
  console.log(`target: under ${TARGET_MS} ms: ${med < TARGET_MS ? 'OK' : 'MISSED'}`);
}

async function chromecast(liveTs: string): Promise<void> {
  // Node lower-cases incoming header names, so the `X-Provider-Key` given to connect is matched
  // here in lower case. Without it the answer is 403, so the stream is served only if the header
  // was carried along.
  const provider = createServer((req, res) => (req.headers['x-provider-key'] === 'k' ? serveFile(req, res, liveTs) : void res.writeHead(403).end()));
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/live/u/p/1.ts`;
  const receiver = await new FakeCastReceiver({ stepMs: 5 }).start();
  const host = castHostPlugin({
    profile: 'mobile',
    toApp: { send: () => undefined },
    castDiscovery: new StaticCastDiscovery([{ deviceId: 'cc-bench', friendlyName: 'Bench', modelName: 'Chromecast', host: '127.0.0.1', port: receiver.port }]),
    upnp: { searchAddress: '127.0.0.1', searchPort: 9, listenNotify: false },
    networkInterfaces: () => LAN,
    proxyPort: 0,
    connectivity: { subscribe: () => () => undefined },
  });
  // Built by hand with the id given to the static discovery, so no scan is part of the measured
  // time.
  const device = new StreamTransmitDevice('cc-bench', 'Bench', StreamTransmitProtocol.chromecast, 'Chromecast');
  const times: number[] = [];
  try {
    for (let i = 0; i < CAST_ROUNDS; i++) {
      // The receiver's request list grows over all rounds. With 3 requests already recorded, this
      // round's first one is at index 3.
      const before = receiver.mediaRequests.length;
      const tap = performance.now();
      await host.manager.connect(device, url, { 'X-Provider-Key': 'k' }, true);
      if (!host.manager.isCasting) throw new Error(host.manager.lastError ?? 'not casting');
      // There is no wait here: the request must already be recorded when connect resolves, or
      // reading `at` throws.
      times.push(receiver.mediaRequests[before].at - tap);
      // a new session each round, as a first tap on the sheet
      await host.manager.disconnect();
    }
  } finally {
    await host.close?.();
    await receiver.close();
    provider.close();
  }
  report('Chromecast (CASTV2, new session, header-guarded live TS through the proxy)', times);
}

function dlna(liveTs: string): void {
  const ns = createRendererNamespace();
  if (typeof ns === 'string') {
    console.log(`DLNA: skipped (${ns})`);
    return;
  }
  try {
    // Blocking is fine because the child runs its own provider, host and renderer; nothing in this
    // process has to answer it meanwhile.
    const run = spawnSync('ip', ['netns', 'exec', ns.name, process.execPath, '--import', 'tsx', 'bench/cast-start-dlna.ts', liveTs, String(DLNA_ROUNDS)], { encoding: 'utf8', timeout: 180_000 });
    const out = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as { times?: number[]; laterTaps?: number[]; error?: string | null };
    // The child reports its own failure in `error`, and any times it gathered before that are
    // dropped. Setting `exitCode` instead of exiting lets the finally close the namespace.
    if (out.error || !out.times?.length) {
      console.log(`DLNA: failed (${out.error ?? run.stderr.slice(-500)})`);
      process.exitCode = 1;
      return;
    }
    report('DLNA (gmediarender, first tap after the sheet\'s scan, header-guarded live TS through the proxy)', out.times);
    const later = out.laterTaps ?? [];
    if (later.length) console.log(`DLNA, a later tap without a new scan (a 2 s search first, as specified): median ${median(later).toFixed(0)} ms (informative)`);
  } finally {
    ns.close();
  }
}

/**
 * One after the other, so the two measurements don't compete for the CPU.
 */
const media = await getStreamMedia();
await chromecast(media.liveTs);
dlna(media.liveTs);
