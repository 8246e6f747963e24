/*
 * Checks that a failed profile read leaves nothing cached, and that one success then settles the
 * later answers.
 */
import { describe, expect, it } from 'vitest';
import { cachedDeviceProfile, readDeviceProfile } from './profile.js';

describe('readDeviceProfile', () => {
  it('asks again after a failure, then asks once and answers from the cache', async () => {
    let asked = 0;
    expect(await readDeviceProfile(async () => {
      asked++;
      throw new Error('host away');
    })).toBe(false);
    expect(cachedDeviceProfile()).toBeNull();
    const ask = async () => {
      asked++;
      return true;
    };
    const [a, b] = await Promise.all([readDeviceProfile(ask), readDeviceProfile(ask)]);
    expect([a, b]).toEqual([true, true]);
    expect(await readDeviceProfile(async () => false)).toBe(true);
    // One rejected ask plus one shared by both parallel reads; the `async () => false` reader
    // never runs.
    expect(asked).toBe(2);
    expect(cachedDeviceProfile()).toBe(true);
  });
});
