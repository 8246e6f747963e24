// Tells an Android TV or TV box from a phone or tablet, from the device facts the host
// answers in the Android shape (the host builds them from its device profile setting).
import { MethodChannel } from '../../../platform/channel.js';

const TV_FEATURES = [
  'android.hardware.type.television',
  'android.software.leanback',
  'android.software.leanback_only',
  'android.software.leanback_launcher',
];
const TOUCH_FEATURES = ['android.hardware.touchscreen', 'android.hardware.faketouch'];
const TELEPHONY_FEATURE = 'android.hardware.telephony';
// Matched as substrings, so "aft" (Fire TV models) also hits inside other words.
const TV_KEYWORDS = ['tv', 'box', 'mibox', 'mi box', 'androidbox', 'smarttv', 'google tv', 'chromecast', 'bravia', 'shield', 'firetv', 'aft'];

/** What the page can tell the host about its input, for the host's "auto" device profile. */
export interface PageInputFacts {
  touch: boolean;
  pointer: boolean;
}

export function browserInputFacts(): PageInputFacts {
  const nav = (globalThis as { navigator?: { maxTouchPoints?: number } }).navigator;
  const media = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
  return {
    touch: (nav?.maxTouchPoints ?? 0) > 0,
    pointer: typeof media === 'function' ? media('(any-pointer: fine)').matches : false,
  };
}

export interface DeviceTypeOptions {
  channel?: MethodChannel;
  pageFacts?: () => PageInputFacts;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class DeviceTypeService {
  private static readonly shared = new DeviceTypeService();

  static isAndroidTv(): Promise<boolean> {
    return DeviceTypeService.shared.isAndroidTv();
  }

  static isAndroidMobile(): Promise<boolean> {
    return DeviceTypeService.shared.isAndroidMobile();
  }

  private static readonly known = new Set<() => void>();

  /** The app's answer once some screen has asked; null until then (this never asks). */
  static knownIsTv(): boolean | null {
    return DeviceTypeService.shared.cached;
  }

  /** Called once the app's answer is known. */
  static subscribe(cb: () => void): () => void {
    DeviceTypeService.known.add(cb);
    return () => DeviceTypeService.known.delete(cb);
  }

  private readonly channel: MethodChannel;
  private readonly pageFacts: () => PageInputFacts;
  private cached: boolean | null = null;

  constructor(options: DeviceTypeOptions = {}) {
    this.channel = options.channel ?? new MethodChannel('lumora/device');
    this.pageFacts = options.pageFacts ?? browserInputFacts;
  }

  /** True on a TV or TV box; a failure to read the device facts answers false and is asked again next time. */
  async isAndroidTv(): Promise<boolean> {
    if (this.cached !== null) return this.cached;
    let info: Record<string, unknown>;
    try {
      const answer = await this.channel.invokeMethod<unknown>('getDeviceInfo', { ...this.pageFacts() });
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return false;
      info = answer as Record<string, unknown>;
    } catch {
      return false;
    }
    const features = Array.isArray(info.systemFeatures)
      ? info.systemFeatures.filter((f): f is string => typeof f === 'string').map((f) => f.toLowerCase())
      : [];
    const tvFeature = TV_FEATURES.some((f) => features.includes(f));
    const noTouchNoPhone = !TOUCH_FEATURES.some((f) => features.includes(f)) && !features.includes(TELEPHONY_FEATURE);
    const names = [info.model, info.product, info.device, info.manufacturer, info.brand].map((v) => text(v).toLowerCase());
    const keyword = names.some((name) => TV_KEYWORDS.some((k) => name.includes(k)));
    this.cached = tvFeature || noTouchNoPhone || keyword;
    if (this === DeviceTypeService.shared) for (const cb of [...DeviceTypeService.known]) cb();
    return this.cached;
  }

  async isAndroidMobile(): Promise<boolean> {
    return !(await this.isAndroidTv());
  }
}
