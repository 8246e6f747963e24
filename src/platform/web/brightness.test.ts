/*
 * Checks how a brightness becomes a filter value, then drives the channel end to end against a
 * fake root whose style writes land in a map.
 */
import { describe, expect, it } from 'vitest';
import { LocalChannelTransport, MethodChannel } from '../channel.js';
import { BRIGHTNESS_CHANNEL, brightnessFilterValue, MIN_BRIGHTNESS_FILTER, registerBrightnessChannel } from './brightness.js';

describe('brightness', () => {
  // Finite input is clamped between the minimum filter and 1; NaN and infinity give null, which
  // means no change.
  it.each([
    [0.3, 0.3],
    [1, 1],
    [2, 1],
    [0, MIN_BRIGHTNESS_FILTER],
    [-1, MIN_BRIGHTNESS_FILTER],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%s gives the filter %s', (b, expected) => {
    expect(brightnessFilterValue(b)).toBe(expected);
  });

  it('sets and clears the filter on the root through the channel', async () => {
    const props = new Map<string, string>();
    const root = { style: { setProperty: (k: string, v: string) => props.set(k, v), removeProperty: (k: string) => props.delete(k) } };
    const transport = new LocalChannelTransport();
    registerBrightnessChannel(transport, () => root as unknown as HTMLElement);
    const channel = new MethodChannel(BRIGHTNESS_CHANNEL, transport);
    await channel.invokeMethod('setBrightness', { brightness: 0.5 });
    expect(props.get('filter')).toBe('brightness(0.5)');
    // Number('x') is NaN, so the handler returns before it touches the style and the earlier 0.5
    // stays.
    await channel.invokeMethod('setBrightness', { brightness: 'x' });
    expect(props.get('filter')).toBe('brightness(0.5)');
    await channel.invokeMethod('setBrightness', { brightness: 1 });
    expect(props.has('filter')).toBe(false);
  });
});
