// Start-up: each step awaited before the next, then the app runs.
import { createRoot } from 'react-dom/client';
import './styles.css';
import { LocalChannelTransport, setDefaultChannelTransport } from '../platform/channel.js';
import { readBootInfo } from '../platform/web/boot-info.js';
import { HostChannelTransport } from '../platform/web/host-channel-transport.js';
import { loadHostPreferences } from '../platform/web/host-prefs.js';
import { RelayHttpClient } from '../platform/web/relay-http-client.js';
import { setAppConfig, type AppConfig } from './config.js';
import { LumoraApp } from './app.js';
import { TransmissionManagerHolder } from './root-holder.js';
import { TransmissionManager } from './services/cast/transmission-manager.js';
import { PrefsSanitizerService } from './services/system/prefs-sanitizer-service.js';
import { initMediaEngine } from './services/system/media-engine.js';
import { SplashPage } from './pages/splash-page.js';
import { applyImmersiveMode, exitApp, lockLandscape } from './system-ui.js';
import { applyTheme } from './ui/theme.js';
import { setAppContext } from './services/system/app-context.js';
import { registerPipChannel } from '../platform/web/pip.js';
import { registerBrightnessChannel } from '../platform/web/brightness.js';
import { videoElementWarmer, webVideoPlayerFactory } from '../platform/web/video/web-video-player.js';
import { ChannelStreamRelayClient } from '../platform/web/video/relay-client.js';
import { setVideoElementWarmer, setVideoPlayerFactory } from './services/system/video-player-service.js';
import { setDefaultJsonWorker } from '../platform/json-worker.js';
import { createAppWebJsonWorker } from './services/providers/json-worker-web.js';

function ClosedView() {
  return (
    <div className="closed-view">
      <p>O Lumora foi fechado.</p>
      <p className="closed-hint">Você já pode fechar esta janela.</p>
    </div>
  );
}

export async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  const boot = readBootInfo<Partial<AppConfig>>();
  // 1. The UI binding.
  const root = createRoot(container);
  if (!boot) {
    root.render(<div className="closed-view"><p>Abra o Lumora pelo endereço que o host mostrou ao iniciar.</p></div>);
    return;
  }
  setAppConfig(boot.config);
  applyTheme();
  const host = new HostChannelTransport(boot.token);
  const transport = new LocalChannelTransport({}, host);
  // The host knows the device profile; the page adds what only it can see (touch, pointer).
  transport.register('lumora/device', {
    getDeviceInfo: (args) =>
      host.invoke('lumora/device', 'getDeviceInfo', {
        ...args,
        touch: navigator.maxTouchPoints > 0 || matchMedia('(pointer: coarse)').matches,
        pointer: matchMedia('(pointer: fine)').matches,
      }),
  });
  setDefaultChannelTransport(transport);
  // Channels the page answers itself.
  registerPipChannel(transport);
  registerBrightnessChannel(transport, () => container);
  setVideoPlayerFactory(webVideoPlayerFactory({ relay: new ChannelStreamRelayClient(transport) }));
  setVideoElementWarmer(videoElementWarmer);
  // Large catalogue answers are decoded and mapped off the UI thread.
  setDefaultJsonWorker(createAppWebJsonWorker());

  // 2. The media engine.
  await initMediaEngine();
  // 3. Oversized entries go before the store is first read.
  await PrefsSanitizerService.purgeHeavyEntries(transport);
  const prefs = await loadHostPreferences(transport);
  setAppContext({ prefs, http: new RelayHttpClient(boot.token) });
  // 4. Landscape, 5. immersive: best effort in a browser.
  await lockLandscape();
  await applyImmersiveMode();

  // 6. Run the app.
  const onExit = () => {
    void exitApp().then((closed) => {
      if (!closed) root.render(<ClosedView />);
    });
  };
  root.render(
    <TransmissionManagerHolder create={() => new TransmissionManager()}>
      <LumoraApp home={{ name: 'splash', build: () => <SplashPage /> }} onExit={onExit} />
    </TransmissionManagerHolder>,
  );
}

void main();
