// `npm start`: the host, the embedded panel unless another is configured, and the app window.
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { loadHostConfig } from './config.js';
import { startHost, type Host, type HostOptions } from './host.js';
import { findChromium } from './browser.js';
import { startPanel, type Panel, type PanelOptions, type SeedPlaylist } from '../panel/panel-server.js';
import { loadPanelSettings, type PanelSettings } from '../panel/panel-settings.js';
import { errorForLog, maskedSink } from '../platform/mask.js';

const hostLog = maskedSink((line) => console.log(line));

export interface RunningApp {
  host: Host;
  /** The embedded panel, when no other is configured. */
  panel: Panel | null;
  close(): Promise<void>;
}

export interface RunOptions {
  /** Playlists the embedded panel gives every new device (the demo's). */
  seedPlaylists?: SeedPlaylist[];
  /** Files the embedded panel serves beside its script. */
  panelFiles?: Record<string, { body: string | Uint8Array; contentType?: string }>;
  env?: NodeJS.ProcessEnv;
  /** Runs after the app has closed (the demo's fake providers). */
  cleanup?: () => Promise<void>;
  /** Where casting looks for receivers (the demo's fake ones). */
  cast?: HostOptions['cast'];
}

/**
 * The embedded panel with its own settings (seed playlists, update.json) and the run's
 * additions, on its port, or on any free one when that is taken.
 */
async function startEmbeddedPanel(settings: Omit<PanelSettings, 'updateInfo'> & Pick<PanelOptions, 'updateInfo'>, opts: RunOptions): Promise<Panel> {
  const base = { ...settings, seedPlaylists: [...settings.seedPlaylists, ...(opts.seedPlaylists ?? [])], files: opts.panelFiles, log: hostLog };
  try {
    return await startPanel(base);
  } catch (e) {
    if ((e as { code?: string }).code !== 'EADDRINUSE' || settings.port === 0) throw e;
    return startPanel({ ...base, port: 0 });
  }
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function runApp(opts: RunOptions = {}): Promise<RunningApp> {
  const env = opts.env ?? process.env;
  const config = loadHostConfig(env);
  const closers: Array<() => Promise<void>> = [];
  let panelScriptUrl = config.panelScriptUrl;
  let panel: Panel | null = null;
  let host: Host | null = null;
  if (!panelScriptUrl) {
    const settings = loadPanelSettings(env, { dataDir: config.dataDir, codecAlphabet: config.codecAlphabet });
    // With no update set up, update.json offers what is installed: "Atualizar app" then says
    // there is none, where a 404 would read as a failure.
    const updateInfo = settings.updateInfo ?? (() => (host ? { androidVersionCode: host.installedVersionCode(), apkUrl: '' } : null));
    panel = await startEmbeddedPanel({ ...settings, updateInfo }, opts);
    closers.unshift(() => panel!.close());
    panelScriptUrl = panel.scriptUrl;
    console.log(`Panel: ${panel.scriptUrl}`);
  }
  const started = await startHost(config, { appDir: join(ROOT, 'dist'), panelScriptUrl, log: hostLog, cast: opts.cast, env });
  host = started;
  closers.unshift(() => started.close());
  console.log(`Lumora: ${started.url}`);
  if (!config.noBrowser) {
    const chromium = findChromium(config.chromiumPath);
    if (chromium) started.window.open(chromium, started.url, join(config.dataDir, 'chromium-profile'));
    else console.log('Chromium não encontrado: abra o endereço acima num navegador (ou defina LUMORA_CHROMIUM).');
  }
  return {
    host: started,
    panel,
    async close() {
      for (const c of closers) await c();
      await opts.cleanup?.();
    },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const app = await runApp().catch((e) => {
    console.error(`Falha ao iniciar o Lumora: ${errorForLog(e)}`);
    process.exit(1);
  });
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
