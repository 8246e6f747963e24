// The real services behind the boot sequence.
import { getAppConfig } from '../config.js';
import { ActivationService } from '../services/activation-service.js';
import { DeviceIdentityService } from '../services/device-service.js';
import { PlaylistPanelService } from '../services/playlist-panel-service.js';
import { UserLibraryService } from '../services/user-library-service.js';
import { AppException } from '../util/errors.js';
import type { BootDeps } from './splash-boot.js';

export function defaultBootDeps(): BootDeps {
  const identity = new DeviceIdentityService();
  return {
    identity,
    activation: new ActivationService({ identityService: identity }),
    library: new UserLibraryService(),
    panel: new PlaylistPanelService(),
    fetchAccountInfo: async () => ({}),
    loadCatalogue: async () => {
      throw new AppException('Formato de playlist ainda não suportado');
    },
    panelScriptUrl: getAppConfig().panelScriptUrl,
  };
}
