// The demo's setup for the journeys: its fake providers (scripts/demo.ts) and, per device, the
// app with the embedded panel giving the demo's playlists, as `npm run demo` does.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from './harness.js';
import type { DemoProviders } from '../../scripts/demo.js';
import type { HostConfig } from '../../src/host/config.js';
import type { HostOptions } from '../../src/host/host.js';

export type DemoFormat = 'xtream' | 'm3u' | 'stalker';
export const DEMO_NAMES: Record<DemoFormat, string> = { xtream: 'Demo Xtream', m3u: 'Demo M3U', stalker: 'Demo Stalker' };

/**
 * The app on the TV profile with no mpv (players stay in the page) unless `config` says
 * otherwise; its panel gives these playlists, the first active.
 */
export function startDemoApp(
  browser: Browser,
  demo: DemoProviders,
  formats: DemoFormat[],
  config: Partial<HostConfig> = {},
  opts: Partial<HostOptions> = {},
  panel: Record<string, unknown> = {},
): Promise<AppUnderTest> {
  const seedPlaylists = formats.map((f) => demo.seedPlaylists.find((s) => s.name === DEMO_NAMES[f])!);
  return startAppUnderTest(browser, { deviceProfile: 'tv', mpvPath: join(tmpdir(), 'sem-mpv'), ...demo.hostSettings, ...config }, opts, { seedPlaylists, files: demo.panelFiles, ...panel });
}
