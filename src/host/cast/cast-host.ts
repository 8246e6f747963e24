// Casting as the host runs it: the transmission manager over the Chromecast back end
// (CASTV2 with mDNS discovery), the DLNA back end (SSDP and SOAP), the cast proxy and the
// stream URL rules, served to the page on lumora/cast.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { DeviceProfile } from '../config.js';
import type { HostPlugin, HostToApp } from '../plugin.js';
import { castPlugin } from './cast-plugin.js';
import { CastProxyService } from './cast-proxy.js';
import { resolveLanHost } from './cast-proxy-lan.js';
import { CastV2Sender, MdnsCastDiscovery, type CastDiscovery } from './castv2-sender.js';
import { ChromecastService } from './chromecast-service.js';
import { PolledConnectivity } from './connectivity.js';
import { DlnaService } from './dlna-service.js';
import { buildUrlCandidates, expandChromecastCandidates, isLikelyAudioOnlyUrl } from './stream-url-candidates.js';
import { TransmissionManager, type ConnectivitySource } from './transmission-manager.js';
import { UpnpControlPoint, type ControlPointOptions } from './upnp-control-point.js';

export interface CastHostOptions {
  profile: DeviceProfile;
  toApp: HostToApp;
  log?: (line: string) => void;
  /** Where Chromecasts are looked for (mDNS by default). */
  castDiscovery?: CastDiscovery;
  /** SSDP settings (the multicast interface, or a unicast search target in tests). */
  upnp?: ControlPointOptions;
  /** The interface list the proxy and the connectivity watch read. */
  networkInterfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  proxyPort?: number;
  connectivity?: ConnectivitySource;
  /** Targets the proxy never fetches for a receiver (this machine's own services). */
  refuseTarget?: (address: string, port: number) => boolean;
  /** Extra trusted CA certificates (PEM) for the proxy's https providers. */
  extraCa?: string | null;
}

export function castHostPlugin(opts: CastHostOptions): HostPlugin & { readonly manager: TransmissionManager; readonly proxy: CastProxyService } {
  const log = opts.log ?? (() => undefined);
  // Chromecasts are looked for on the interface whose address the proxy advertises to them
  const lanAddress = () => resolveLanHost((opts.networkInterfaces ?? networkInterfaces)());
  const proxy = new CastProxyService({ port: opts.proxyPort, networkInterfaces: opts.networkInterfaces, refuseTarget: opts.refuseTarget, extraCa: opts.extraCa, log });
  const watch = opts.connectivity ?? new PolledConnectivity(3000, opts.networkInterfaces);
  // the proxy learns of every network change too, so its next URL carries the current address
  const connectivity: ConnectivitySource = {
    subscribe: (onChange) =>
      watch.subscribe(() => {
        proxy.networkChanged();
        onChange();
      }),
  };
  const plugin = castPlugin({
    profile: opts.profile,
    toApp: opts.toApp,
    createManager: (isTv) =>
      new TransmissionManager({
        createChromecast: (callbacks) => new ChromecastService(new CastV2Sender(opts.castDiscovery ?? new MdnsCastDiscovery({ log, interface: lanAddress }), log), callbacks, { log }),
        dlna: new DlnaService(new UpnpControlPoint({ log, ...opts.upnp }), { log }),
        proxy,
        candidates: {
          buildUrlCandidates,
          expandChromecastCandidates: (c, h, live) => expandChromecastCandidates(c, h, live),
          isLikelyAudioOnlyUrl,
        },
        connectivity,
        isTv,
        log,
      }),
  });
  return {
    ...plugin,
    manager: plugin.manager,
    proxy,
    async close() {
      await plugin.close?.();
      await proxy.dispose();
    },
  };
}
