// Device facts in the Android shape, from the device profile setting, and the
// per-installation id (random, kept in the data directory; never an OS machine id).
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceProfile } from './config.js';
import type { HostPlugin } from './plugin.js';

export interface AndroidDeviceInfo {
  model: string;
  product: string;
  device: string;
  manufacturer: string;
  brand: string;
  systemFeatures: string[];
}

const TV_INFO: AndroidDeviceInfo = {
  model: 'Lumora Player',
  product: 'lumora_player',
  device: 'lumora',
  manufacturer: 'Lumora',
  brand: 'Lumora',
  systemFeatures: ['android.software.leanback', 'android.hardware.type.television', 'android.hardware.wifi'],
};

const MOBILE_INFO: AndroidDeviceInfo = {
  model: 'Lumora Desktop',
  product: 'lumora_desktop',
  device: 'lumora',
  manufacturer: 'Lumora',
  brand: 'Lumora',
  systemFeatures: ['android.hardware.touchscreen', 'android.hardware.faketouch', 'android.hardware.wifi'],
};

/** 'auto' follows the page's pointer: touch or a mouse is a phone/tablet form, a bare keyboard or remote is a TV. */
export function deviceInfoFor(profile: DeviceProfile, page: { touch?: unknown; pointer?: unknown }): AndroidDeviceInfo {
  if (profile === 'tv') return { ...TV_INFO, systemFeatures: [...TV_INFO.systemFeatures] };
  if (profile === 'mobile') return { ...MOBILE_INFO, systemFeatures: [...MOBILE_INFO.systemFeatures] };
  const touch = page.touch === true;
  const pointer = page.pointer === true;
  if (touch || pointer) {
    const features = pointer && !touch ? ['android.hardware.faketouch', 'android.hardware.wifi'] : [...MOBILE_INFO.systemFeatures];
    return { ...MOBILE_INFO, systemFeatures: features };
  }
  return { ...TV_INFO, systemFeatures: ['android.hardware.wifi'] };
}

export function readOrCreateAndroidId(dataDir: string): string {
  const file = join(dataDir, 'android-id');
  if (existsSync(file)) {
    const id = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{16}$/.test(id)) return id;
  }
  const id = randomBytes(8).toString('hex');
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, id, { mode: 0o600 });
  renameSync(tmp, file);
  return id;
}

export interface DevicePluginOptions {
  dataDir: string;
  profile: DeviceProfile;
  /** Asked by "exit": closes the window the host opened; false when there is none. */
  closeAppWindow: () => Promise<boolean>;
  mediaEngine: () => Promise<{ available: boolean; version: string | null }>;
}

export function devicePlugin(opts: DevicePluginOptions): HostPlugin {
  let androidId: string | null = null;
  return {
    name: 'device',
    channels: {
      'lumora/device': {
        getAndroidId: () => (androidId ??= readOrCreateAndroidId(opts.dataDir)),
        getDeviceInfo: (args) => deviceInfoFor(opts.profile, args),
      },
      'lumora/app': {
        exit: () => opts.closeAppWindow(),
        mediaEngine: () => opts.mediaEngine(),
      },
    },
  };
}
