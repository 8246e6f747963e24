// The real services behind the home screen.
import { getAppConfig } from '../../config.js';
import type { AppInfo } from '../../models/app-info.js';
import type { DeviceIdentity } from '../../models/device-identity.js';
import type { IptvItem } from '../../models/iptv-item.js';
import { AppSettingsService } from '../../services/library/app-settings-service.js';
import { UserLibraryService } from '../../services/library/user-library-service.js';
import { OfflineVodService } from '../../services/offline/offline-vod-service.js';
import { IptvProvider } from '../../services/providers/iptv-service.js';
import '../../services/providers/register-providers.js';
import { TmdbApiService } from '../../services/providers/tmdb-api-service.js';
import { XtreamApiService } from '../../services/providers/xtream-api-service.js';
import { DeviceTypeService } from '../../services/system/device-type-service.js';
import type { HomeDeps } from './home-controller.js';

/**
 * Each call builds a new library and settings service, while the offline and TMDB services are
 * shared instances. The spread of args comes first, so a key of the same name written below it
 * would win over the caller's.
 */
export function defaultHomeDeps(args: { identity: DeviceIdentity; info: AppInfo; items?: readonly IptvItem[] | null }): HomeDeps {
  const offline = OfflineVodService.instance;
  return {
    ...args,
    library: new UserLibraryService(),
    settings: new AppSettingsService(),
    offline: {
      // The host may be without the download service: no downloads, no row.
      downloadedKeys: () => offline.downloadedKeys().catch(() => new Set<string>()),
      keyForItem: (item) => offline.keyForItem(item),
    },
    // The address alone decides the provider: detectFormat derives the format from it and
    // getProvider turns that into the object that fetches. The bare import of register-providers
    // at the top binds no name and is there for what loading it does, so it must not be dropped as
    // unused.
    loadCatalogue: (url, mac, forceRefresh) => IptvProvider.getProvider(IptvProvider.detectFormat(url)).fetchAll(url, mac, { forceRefresh }),
    // Each call gives a reader with its own XtreamApiService, held in the closure and reused for
    // every read made through that reader.
    makeSeriesInfoReader: () => {
      const api = new XtreamApiService();
      return (a) => api.fetchSeriesInfo(a);
    },
    searchMulti: (q) => TmdbApiService.instance.searchMulti(q),
    imageUrl: (path, size) => TmdbApiService.instance.getImageUrl(path, { size }),
    isAndroidTv: () => DeviceTypeService.isAndroidTv(),
    panelScriptUrl: getAppConfig().panelScriptUrl,
    log: (line) => console.info(line),
  };
}
