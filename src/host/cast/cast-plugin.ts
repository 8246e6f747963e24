// The host's cast service on lumora/cast: every call answers with the state snapshot after
// it, and every change is pushed as it happens, so the page's mirror sees what a caller of
// the manager sees (the push of a change always goes out before the answer of the call).
import { randomBytes } from 'node:crypto';
import { LocalChannelTransport, MethodChannel } from '../../platform/channel.js';
import { DeviceTypeService, type PageInputFacts } from '../../app/services/system/device-type-service.js';
import { CAST_CHANNEL, CAST_STATE_PUSH, snapshotOf, type TransmissionSnapshot } from '../../app/services/cast/cast-state.js';
import { deviceFromUnknown } from '../../app/services/cast/stream-transmit-device.js';
import type { DeviceProfile } from '../config.js';
import { deviceInfoFor } from '../device.js';
import type { HostPlugin, HostToApp } from '../plugin.js';
import type { TransmissionManager } from './transmission-manager.js';

/** The TV rule of the device facts, applied to the host's device profile and the page's input. */
export function tvCheck(profile: DeviceProfile, facts: () => PageInputFacts): () => Promise<boolean> {
  const channel = new MethodChannel('lumora/device', new LocalChannelTransport({ 'lumora/device': { getDeviceInfo: (args) => deviceInfoFor(profile, args) } }));
  // a new service per check: its answer is cached, and the page's input may change
  return () => new DeviceTypeService({ channel, pageFacts: facts }).isAndroidTv();
}

function headersFrom(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  return out;
}

export interface CastPluginOptions {
  /** Builds the manager; the page's last reported input facts feed its TV check. */
  createManager(isTv: () => Promise<boolean>): TransmissionManager;
  profile: DeviceProfile;
  toApp: HostToApp;
}

export function castPlugin(opts: CastPluginOptions): HostPlugin & { readonly manager: TransmissionManager } {
  let facts: PageInputFacts = { touch: false, pointer: false };
  const manager = opts.createManager(tvCheck(opts.profile, () => facts));
  const epoch = randomBytes(8).toString('hex');
  let seq = 0;
  const snapshot = (): TransmissionSnapshot => snapshotOf(manager.state(), epoch, seq);
  manager.addListener(() => {
    seq++;
    opts.toApp.send(CAST_CHANNEL, CAST_STATE_PUSH, snapshot());
  });
  const withFacts = (run: (args: Record<string, unknown>) => Promise<void>) => async (args: Record<string, unknown>) => {
    const page = args.page as Partial<PageInputFacts> | undefined;
    if (page && typeof page === 'object') facts = { touch: page.touch === true, pointer: page.pointer === true };
    await run(args);
    return snapshot();
  };
  return {
    name: 'cast',
    manager,
    channels: {
      [CAST_CHANNEL]: {
        attach: withFacts(async () => undefined),
        discover: withFacts(() => manager.discover()),
        connect: withFacts(async (args) => {
          const device = deviceFromUnknown(args.device);
          if (!device) throw Object.assign(new Error('Dispositivo inválido'), { code: 'bad-request' });
          await manager.connect(device, String(args.url ?? ''), headersFrom(args.headers), args.live === true);
        }),
        switchMedia: withFacts((args) => manager.switchMediaOnActiveDevice(String(args.url ?? ''), headersFrom(args.headers), args.live === true)),
        disconnect: withFacts(() => manager.disconnect()),
        setVolume: withFacts(async (args) => {
          const v = typeof args.volume === 'number' && Number.isFinite(args.volume) ? Math.min(1, Math.max(0, args.volume)) : null;
          if (v !== null) await manager.setRemoteVolume(v);
        }),
        pause: withFacts(() => manager.pauseRemote()),
        resume: withFacts(() => manager.resumeRemote()),
      },
    },
    async close() {
      manager.dispose();
    },
  };
}
