// Asks the host to drop oversized preference entries before the store is first read.
import { MethodChannel, type ChannelTransport } from '../../../platform/channel.js';

export const PREFS_MAX_BYTES = 262144;

export const PrefsSanitizerService = {
  /** Never throws: no answer or any failure counts as 0. */
  async purgeHeavyEntries(transport?: ChannelTransport): Promise<number> {
    try {
      const n = await new MethodChannel('lumora/prefs_sanitizer', transport).invokeMethod<number>('purgeHeavyEntries', { maxBytes: PREFS_MAX_BYTES });
      return typeof n === 'number' && Number.isFinite(n) ? n : 0;
    } catch {
      return 0;
    }
  },
};
