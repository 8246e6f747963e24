// Builds the device identity at every start from the host and the preferences store,
// creating and storing what is missing.
import { DeviceIdentity } from '../../models/device-identity.js';
import { MethodChannel, type ChannelTransport } from '../../../platform/channel.js';
import { secureRandom, type RandomSource } from '../../../platform/clock.js';
import type { PreferencesStore } from '../../../platform/prefs.js';
import { getAppContext } from '../system/app-context.js';
import { SecurityCodec } from './security-service.js';

export const ANDROID_ID_FALLBACK_KEY = 'identity_android_id_fallback_v2';
export const APP_DEVICE_ID_KEY = 'identity_app_device_id_v2';
export const DEVICE_KEY_KEY = 'identity_device_key_v2';

const FALLBACK_ID_CHARS = 'abcdef0123456789';
const SIX_DIGITS = /^[0-9]{6}$/;

export function looksSixDigits(text: string): boolean {
  return SIX_DIGITS.test(text);
}

/** Hexadecimal digits of the id, first 12, padded with "0", upper case, in pairs. */
export function macFromAndroidId(androidId: string): string {
  const hex = androidId.replace(/[^0-9a-fA-F]/g, '').slice(0, 12).padEnd(12, '0').toUpperCase();
  return hex.match(/../g)!.join(':');
}

export interface DeviceIdentityServiceOptions {
  prefs?: PreferencesStore;
  /** Transport of the "lumora/device" channel; the app's default when omitted. */
  transport?: ChannelTransport;
  random?: RandomSource;
  codec?: SecurityCodec;
}

export class DeviceIdentityService {
  private readonly prefs: PreferencesStore;
  private readonly channel: MethodChannel;
  private readonly random: RandomSource;
  private readonly codec: SecurityCodec | null;

  constructor(options: DeviceIdentityServiceOptions = {}) {
    this.prefs = options.prefs ?? getAppContext().prefs;
    this.channel = new MethodChannel('lumora/device', options.transport);
    this.random = options.random ?? secureRandom;
    this.codec = options.codec ?? null;
  }

  /** Fails only when the preferences store fails. */
  async getOrCreate(): Promise<DeviceIdentity> {
    const androidId = await this.getAndroidId();
    const appDeviceId = await this.getOrCreateAppDeviceId(androidId);
    const macAddress = macFromAndroidId(androidId);
    const deviceKey = await this.getOrCreateDeviceKey();
    return new DeviceIdentity({ androidId, appDeviceId, macAddress, deviceKey, appType: 'tv', version: '1.0' });
  }

  /** Stores the key only when, trimmed, it is six digits. */
  async setDeviceKey(key: string): Promise<void> {
    const k = key.trim();
    if (!looksSixDigits(k)) return;
    await this.prefs.setString(DEVICE_KEY_KEY, k);
  }

  private async getAndroidId(): Promise<string> {
    try {
      const answer = await this.channel.invokeMethod<unknown>('getAndroidId');
      if (typeof answer === 'string' && answer.trim()) return answer.trim();
    } catch {
      // A missing handler or a failing host: the stored or generated fallback serves.
    }
    const stored = this.prefs.getString(ANDROID_ID_FALLBACK_KEY);
    if (stored && stored.trim()) return stored.trim();
    let id = '';
    for (let i = 0; i < 16; i++) id += FALLBACK_ID_CHARS[this.random.nextInt(16)];
    await this.prefs.setString(ANDROID_ID_FALLBACK_KEY, id);
    return id;
  }

  private async getOrCreateAppDeviceId(androidId: string): Promise<string> {
    const stored = this.prefs.getString(APP_DEVICE_ID_KEY);
    if (stored && stored.trim()) return stored.trim();
    const id = (this.codec ?? new SecurityCodec({ random: this.random })).encodeString(androidId);
    await this.prefs.setString(APP_DEVICE_ID_KEY, id);
    return id;
  }

  private async getOrCreateDeviceKey(): Promise<string> {
    const stored = this.prefs.getString(DEVICE_KEY_KEY);
    if (stored !== null && looksSixDigits(stored.trim())) return stored.trim();
    const key = String(this.random.nextInt(1_000_000)).padStart(6, '0');
    await this.prefs.setString(DEVICE_KEY_KEY, key);
    return key;
  }
}
