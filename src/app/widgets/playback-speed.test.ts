/*
 * Checks the labels in list order and the speed tolerance: 0.0005 apart is the same speed, 0.002
 * is not.
 */
import { expect, it } from 'vitest';
import { isSameSpeed, PLAYBACK_SPEEDS, speedLabel } from './playback-speed.js';

it('labels the five speeds, whole ones without a fraction', () => {
  expect(PLAYBACK_SPEEDS.map(speedLabel)).toEqual(['0.5x', '1x', '1.25x', '1.5x', '2x']);
  expect(isSameSpeed(1.2505, 1.25)).toBe(true);
  expect(isSameSpeed(1.252, 1.25)).toBe(false);
});
