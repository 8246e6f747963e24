/*
 * Checks the scripted player that stands in for a real one in app tests: its value changes and
 * notices, its scripted failure, its state after dispose, and the aspect ratio helper.
 */
import { describe, expect, it } from 'vitest';
import { aspectRatioOf, DISPOSED_ERROR, FakeVideoPlayer } from './video-player.js';

describe('FakeVideoPlayer', () => {
  const source = { kind: 'network' as const, url: 'http://p/x.m3u8', headers: {}, formatHint: 'hls' as const };

  it('notifies on every change and restarts when played at the end', async () => {
    const p = new FakeVideoPlayer(source);
    let calls = 0;
    p.addListener(() => calls++);
    await p.initialize();
    expect(p.value.isInitialized).toBe(true);
    // The default script sets a duration of 60000 ms, so this puts the position at the end and
    // makes play start from 0.
    p.emit({ positionMs: p.value.durationMs });
    await p.play();
    expect(p.value.positionMs).toBe(0);
    // One notice each from initialize, the direct emit and play; emit leaves no entry in the call
    // list.
    expect(calls).toBe(3);
    expect(p.calls).toEqual(['initialize', 'play']);
  });

  it('fails its initialisation as told and refuses calls after dispose', async () => {
    const p = new FakeVideoPlayer(source);
    p.initializeResult = { error: 'NetworkError: HTTP 404' };
    await expect(p.initialize()).rejects.toThrow('NetworkError: HTTP 404');
    expect(p.value.errorDescription).toBe('NetworkError: HTTP 404');
    await p.dispose();
    await expect(p.play()).rejects.toThrow(DISPOSED_ERROR);
    expect(p.listenerCount).toBe(0);
  });

  it('aspect ratio is 1 when a side is 0', () => {
    expect(aspectRatioOf({ width: 0, height: 720 })).toBe(1);
    expect(aspectRatioOf({ width: 1280, height: 720 })).toBeCloseTo(16 / 9);
  });
});
