import { describe, expect, it } from 'vitest';
import { detectFormat, getProvider } from './iptv-service.js';
import './register-providers.js';
import { StalkerProvider } from './stalker-provider.js';
import { XtreamProvider } from './xtream-provider.js';

describe('provider registry with the Xtream and Stalker providers', () => {
  it.each([
    ['http://host:8080/player_api.php?username=u&password=p', XtreamProvider],
    ['http://host:8080/get.php?username=u&password=p&type=m3u_plus', XtreamProvider],
    ['http://host/stalker_portal/c/PORTAL.PHP', StalkerProvider],
  ])('%s gets a new provider of its format', (url, kind) => {
    const a = getProvider(detectFormat(url));
    expect(a).toBeInstanceOf(kind);
    expect(getProvider(detectFormat(url))).not.toBe(a);
  });
});
