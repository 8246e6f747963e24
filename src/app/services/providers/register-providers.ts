// Puts the Xtream and Stalker providers into the provider registry. The app imports this
// once at start; getProvider then serves every format.
import { registerProvider } from './iptv-service.js';
import { StalkerProvider } from './stalker-provider.js';
import { XtreamProvider } from './xtream-provider.js';

export function registerIptvProviders(): void {
  registerProvider('xtream', () => new XtreamProvider());
  registerProvider('stalker', () => new StalkerProvider());
}

registerIptvProviders();
