// The real services behind the boot sequence.
import { getAppConfig } from '../config.js';
import { ActivationService } from '../services/panel/activation-service.js';
import { DeviceIdentityService } from '../services/panel/device-service.js';
import { PlaylistPanelService } from '../services/panel/playlist-panel-service.js';
import { UserLibraryService } from '../services/library/user-library-service.js';
import { IptvProvider } from '../services/providers/iptv-service.js';
import { XtreamApiService } from '../services/providers/xtream-api-service.js';
import '../services/providers/register-providers.js';
import type { BootDeps } from './splash-boot.js';

export function defaultBootDeps(): BootDeps {
  // One identity service serves both the boot sequence and the activation service, so the two work
  // with the same instance.
  const identity = new DeviceIdentityService();
  return {
    identity,
    activation: new ActivationService({ identityService: identity }),
    library: new UserLibraryService(),
    panel: new PlaylistPanelService(),
    // The password comes before the username in this callback, while the service takes named
    // fields. Both are strings, so a swap would still compile.
    fetchAccountInfo: (baseUrl, password, username) => new XtreamApiService().fetchAccountInfo({ baseUrl, username, password }),
    // The address alone decides the format, and the format the provider; the MAC is passed on
    // whatever the provider.
    loadCatalogue: (url, mac) => IptvProvider.getProvider(IptvProvider.detectFormat(url)).fetchAll(url, mac),
    panelScriptUrl: getAppConfig().panelScriptUrl,
  };
}
