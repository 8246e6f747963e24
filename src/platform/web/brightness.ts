// lumora/brightness in the browser: a page cannot reach the backlight, so the app root is
// dimmed with a CSS filter instead.
import type { LocalChannelTransport } from '../channel.js';

export const BRIGHTNESS_CHANNEL = 'lumora/brightness';

/**
 * The darkest filter used. An Android window at brightness 0 is still the dimmest visible
 * backlight; a filter of 0 would be pure black, hiding the very slider that raises it again.
 */
export const MIN_BRIGHTNESS_FILTER = 0.1;

export function brightnessFilterValue(brightness: number): number | null {
  if (typeof brightness !== 'number' || !Number.isFinite(brightness)) return null;
  const b = Math.min(1, Math.max(0, brightness));
  return Math.max(MIN_BRIGHTNESS_FILTER, b);
}

export function registerBrightnessChannel(transport: LocalChannelTransport, root: () => HTMLElement | null): void {
  transport.register(BRIGHTNESS_CHANNEL, {
    setBrightness: (args) => {
      const value = brightnessFilterValue(Number(args.brightness));
      const el = root();
      if (value === null || !el) return null;
      // At full brightness the filter goes away, so it costs nothing and creates no stacking context.
      if (value >= 1) el.style.removeProperty('filter');
      else el.style.setProperty('filter', `brightness(${value})`);
      return null;
    },
  });
}
