// Assembles the host from its plugins.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeHttpClient } from '../platform/node/http-client.js';
import { ApiKeyHttpClient } from '../platform/api-key-client.js';
import type { HostConfig } from './config.js';
import { ChannelServer } from './channels.js';
import { HostAccess, isOwnMachineAddress } from './access.js';
import { devicePlugin } from './device.js';
import { httpRelayPlugin } from './http-relay.js';
import { HostPreferencesView, SqlitePrefsStore, prefsPlugin } from './prefs-store.js';
import { startHostServer, type HostServer } from './server.js';
import { AppWindow } from './browser.js';
import type { HostPlugin } from './plugin.js';
import { StreamRelay } from './stream-relay.js';
import { handOffRefusal, mpvTurnedOff, NativePlayerPlugin, probeMpv } from './native-player.js';
import { maskedSink } from '../platform/mask.js';
import { castHostPlugin, type CastHostOptions } from './cast/cast-host.js';
import type { CastProxyService } from './cast/cast-proxy.js';
import { OfflinePlugin } from './offline/offline-plugin.js';
import { UpdatePlugin } from './update/update-plugin.js';
import { parseUpdatePublicKey } from './update/update-signature.js';


export interface Host extends HostServer {
  config: HostConfig;
  prefs: SqlitePrefsStore;
  window: AppWindow;
  /** The version the app counts as installed (a staged update included). */
  installedVersionCode(): number;
  castProxy: CastProxyService;
}

export interface HostOptions {
  appDir: string;
  /** The registration script URL the app will use (the embedded panel's when not configured). */
  panelScriptUrl: string;
  /** Where casting looks for receivers and which address its proxy uses (tests keep it on loopback). */
  cast?: Omit<CastHostOptions, 'profile' | 'toApp' | 'log'>;
  /** Time-outs of the update download (tests shorten the idle one). */
  update?: { connectTimeoutMs?: number; idleTimeoutMs?: number; builtInVersionCode?: number };
  /** The environment mpv would run in: without a display the hand-off is declined (default: this process's). */
  env?: NodeJS.ProcessEnv;
  extraPlugins?: (ctx: { channels: ChannelServer; client: NodeHttpClient; config: HostConfig }) => HostPlugin[];
  log?: (line: string) => void;
}

/** The port of a URL on this machine's loopback, or -1. */
function ownServicePort(url: string): number {
  try {
    const u = new URL(url);
    const host = u.hostname.replace(/^\[|\]$/g, '');
    if (host !== 'localhost' && !isOwnMachineAddress(host)) return -1;
    return Number(u.port || (u.protocol === 'https:' ? 443 : 80));
  } catch {
    return -1;
  }
}

export async function startHost(config: HostConfig, opts: HostOptions): Promise<Host> {
  const extraCa = config.extraCaFile ? readFileSync(config.extraCaFile, 'utf8') : null;
  // Neither relay may be turned on the host itself, however its address is spelt.
  let ownPort = -1;
  const refusePeer = (address: string, port: number) => port === ownPort && isOwnMachineAddress(address);
  // The cast proxy serves the LAN: neither the host nor the panel on this machine is its target.
  const panelPort = ownServicePort(opts.panelScriptUrl);
  const refuseCastTarget = (address: string, port: number) => refusePeer(address, port) || (port === panelPort && isOwnMachineAddress(address));
  const client = new NodeHttpClient({ extraCa, refusePeer });
  // Every line the host writes is masked once more at its sink.
  const log = opts.log ? maskedSink(opts.log) : undefined;
  const channels = new ChannelServer();
  const access = new HostAccess();
  const prefs = new SqlitePrefsStore(join(config.dataDir, 'prefs.sqlite'));
  const window = new AppWindow();
  const streamRelay = new StreamRelay({ log, refusePeer });
  const refusal = handOffRefusal(config.mpvPath, opts.env ?? process.env);
  if (refusal && !mpvTurnedOff(config.mpvPath)) log?.(`[native-player] mpv não será usado: ${refusal}; o app reproduz`);
  const nativePlayer = new NativePlayerPlugin({
    mpvPath: config.mpvPath,
    enabled: () => refusal === null,
    prefs: new HostPreferencesView(prefs),
    toApp: channels,
    fileDirs: [join(config.dataDir, 'offline_vods')],
    log,
  });
  // Downloads get their own connections, closed after their transfers stopped.
  const offlineClient = new NodeHttpClient({ extraCa });
  const offline = new OfflinePlugin({ root: join(config.dataDir, 'offline_vods'), prefs: new HostPreferencesView(prefs), client: offlineClient, toApp: channels, log });
  const updateClient = new NodeHttpClient({ extraCa });
  const update = new UpdatePlugin({
    dataDir: config.dataDir,
    builtInDir: opts.appDir,
    publicKey: config.updatePublicKey.trim() ? parseUpdatePublicKey(config.updatePublicKey) : null,
    client: updateClient,
    toApp: channels,
    log,
    ...opts.update,
  });
  const cast = castHostPlugin({ ...opts.cast, refuseTarget: refuseCastTarget, extraCa, profile: config.deviceProfile, toApp: channels, log });
  const plugins: HostPlugin[] = [
    prefsPlugin(prefs, channels),
    { name: 'update-http-client', close: () => updateClient.close() },
    update,
    { name: 'offline-http-client', close: () => offlineClient.close() },
    offline,
    devicePlugin({
      dataDir: config.dataDir,
      profile: config.deviceProfile,
      closeAppWindow: () => window.close(),
      mediaEngine: async () => {
        if (mpvTurnedOff(config.mpvPath)) return { available: false, version: null };
        const info = await probeMpv(config.mpvPath);
        return { available: info.available, version: info.version ?? null };
      },
    }),
    streamRelay,
    nativePlayer,
    cast,
    // The TMDB key stays here: the relay adds it to requests under the TMDB base.
    httpRelayPlugin(config.tmdbApiKey ? new ApiKeyHttpClient(client, { base: config.tmdbApiBase, key: config.tmdbApiKey }) : client, log),
    ...(opts.extraPlugins?.({ channels, client, config }) ?? []),
    { name: 'http-client', close: () => client.close() },
  ];
  const server = await startHostServer({
    // An installed update is served from the start after it (or the app's restart).
    appDir: () => update.servedDir,
    port: config.port,
    plugins,
    access,
    channels,
    frameSources: [config.youtubeEmbedHost],
    bootInfo: () => ({
      config: {
        panelScriptUrl: opts.panelScriptUrl,
        codecAlphabet: config.codecAlphabet,
        defaultParentalPin: config.defaultParentalPin,
        tmdbApiBase: config.tmdbApiBase,
        tmdbImageBase: config.tmdbImageBase,
        // Without a key the page asks TMDB nothing and shows the provider's data alone.
        tmdbEnabled: config.tmdbApiKey !== '',
        youtubeEmbedHost: config.youtubeEmbedHost,
      },
      windowOpened: window.isOpen,
    }),
  });
  ownPort = server.port;
  streamRelay.forbidOrigin(`http://127.0.0.1:${server.port}`);
  streamRelay.forbidOrigin(`http://localhost:${server.port}`);
  return {
    ...server,
    config,
    prefs,
    window,
    installedVersionCode: () => update.store.installedVersionCode,
    castProxy: cast.proxy,
    async close() {
      await window.close();
      await server.close();
    },
  };
}
