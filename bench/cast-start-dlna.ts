// Runs inside the renderer namespace for cast-start.bench.ts: gmediarender, a provider that
// wants a header, and the host's casting; measures tap (connect) to the first media request
// that reaches the provider through the proxy. Prints the times as one JSON line.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { castHostPlugin } from '../src/host/cast/cast-host.js';
import { StaticCastDiscovery } from '../src/host/cast/castv2-sender.js';
import { serveFile } from '../test/fixtures/serve-file.js';

const [liveTs, rounds] = process.argv.slice(2);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let firstRequestAt: number | null = null;
const provider = createServer((req, res) => {
  firstRequestAt ??= performance.now();
  if (req.headers['x-provider-key'] !== 'k') return void res.writeHead(403).end();
  serveFile(req, res, liveTs);
});
await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/live/u/p/1.ts`;
const renderer = spawn('gmediarender', ['-I', 'veth0', '-u', '5a1a0000-0000-4000-8000-0000000bench', '-f', 'Bench TV', '--gstout-videopipe=fakesink sync=true', '--gstout-audiopipe=fakesink sync=true'], { stdio: 'ignore' });
const times: number[] = [];
const laterTaps: number[] = [];
let error: string | null = null;
const newHost = () => castHostPlugin({ profile: 'mobile', toApp: { send: () => undefined }, castDiscovery: new StaticCastDiscovery([]), upnp: { multicastInterface: '127.0.0.2' }, proxyPort: 0, connectivity: { subscribe: () => () => undefined } });
async function tap(m: ReturnType<typeof newHost>['manager']): Promise<number> {
  firstRequestAt = null;
  const at = performance.now();
  await m.connect(m.devices[0], url, { 'X-Provider-Key': 'k' }, true);
  if (!m.isCasting) throw new Error(m.lastError ?? 'not casting');
  for (let w = 0; w < 100 && firstRequestAt === null; w++) await sleep(20);
  if (firstRequestAt === null) throw new Error('the renderer never asked for the stream');
  return firstRequestAt - at;
}
try {
  for (let i = 0; i < Number(rounds); i++) {
    // the sheet scans, then the user taps a renderer
    const host = newHost();
    try {
      for (let k = 0; k < 5 && host.manager.devices.length === 0; k++) {
        await host.manager.discover();
        if (host.manager.devices.length === 0) await sleep(500);
      }
      times.push(await tap(host.manager));
      await host.manager.disconnect();
      await sleep(300);
      // a later tap within the scan throttle: the search ended with the first cast, so it searches 2 s first
      laterTaps.push(await tap(host.manager));
      await host.manager.disconnect();
      await sleep(300);
    } finally {
      await host.close?.();
    }
  }
} catch (e) {
  error = e instanceof Error ? e.message : String(e);
} finally {
  renderer.kill('SIGTERM');
  provider.closeAllConnections();
  provider.close();
  process.stdout.write(`${JSON.stringify({ times, laterTaps, error })}\n`);
}
