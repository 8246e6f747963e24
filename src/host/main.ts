// `npm start`: the host, the embedded panel unless another is configured, and the app window.
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { loadHostConfig } from './config.js';
import { startHost, type Host } from './host.js';
import { findChromium } from './browser.js';

export interface RunningApp {
  host: Host;
  close(): Promise<void>;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function runApp(argv: string[] = process.argv.slice(2)): Promise<RunningApp> {
  const demo = argv.includes('--demo');
  const config = loadHostConfig();
  const closers: Array<() => Promise<void>> = [];
  let panelScriptUrl = config.panelScriptUrl;
  void demo;
  const host = await startHost(config, { appDir: join(ROOT, 'dist'), panelScriptUrl, log: (l) => console.log(l) });
  closers.unshift(() => host.close());
  console.log(`Lumora: ${host.url}`);
  if (!config.noBrowser) {
    const chromium = findChromium(config.chromiumPath);
    if (chromium) host.window.open(chromium, host.url, join(config.dataDir, 'chromium-profile'));
    else console.log('Chromium não encontrado: abra o endereço acima num navegador (ou defina LUMORA_CHROMIUM).');
  }
  return {
    host,
    async close() {
      for (const c of closers) await c();
    },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const app = await runApp().catch((e) => {
    console.error(`Falha ao iniciar o Lumora: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  });
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
