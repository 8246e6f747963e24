// The routes the home, search and browse screens open: one place that knows every screen's
// component and arguments.
import type { ReactNode } from 'react';
import type { AppInfo } from '../models/app-info.js';
import type { DeviceIdentity } from '../models/device-identity.js';
import type { IptvItem, IptvType } from '../models/iptv-item.js';
import type { NavigatorState, RouteSpec } from '../ui/navigator.js';
import { showAccountDialog } from '../widgets/account-dialog.js';
import { PlaylistsPage } from './playlists-page.js';
import { SearchPage } from './search/search-page.js';
import { LivePlayerPage } from './live-player/live-player-page.js';
import { seriesDetailsRoute, vodDetailsRoute } from './details/details-navigation.js';
import { moviePlayerRoute, seriesPlayerRoute } from './vod-player/vod-player-page.js';
import { ContentBrowsePage } from './browse/browse-page.js';
import { SettingsPage } from './settings/settings-page.js';

export interface BrowseArgs {
  items: IptvItem[];
  pool: IptvItem[];
  initialType: IptvType;
  onRefresh?: () => Promise<IptvItem[]>;
}

export interface ScreenRoutes {
  live(items: IptvItem[], startIndex: number, preferRecent: boolean): RouteSpec;
  browse(args: BrowseArgs): RouteSpec;
  movieDetails(item: IptvItem): RouteSpec;
  seriesDetails(item: IptvItem): RouteSpec;
  moviePlayer(item: IptvItem): RouteSpec;
  seriesPlayer(seasons: ReadonlyMap<number, readonly IptvItem[]>, season: number, episodeIndex: number): RouteSpec;
  search(items: IptvItem[]): RouteSpec;
  /** `onAppInfo` hears every fresh account info the screen reloads from the panel. */
  playlists(info: AppInfo, identity: DeviceIdentity, onAppInfo?: (info: AppInfo) => void): RouteSpec;
  settings(items: IptvItem[]): RouteSpec;
  /** Shows the account dialog; resolves when it closes. */
  account(nav: NavigatorState, info: AppInfo, identity: DeviceIdentity): Promise<void>;
}

function page(name: string, build: () => ReactNode): RouteSpec {
  return { name, build };
}

// The MAC address the active playlist loads with (set by the home screen): a Stalker
// channel's stream link is asked for with it, by whichever screen opens the live player.
let deviceMac = '';
export function setDeviceMac(mac: string): void {
  deviceMac = mac;
}

export const screenRoutes: ScreenRoutes = {
  live: (items, startIndex, preferRecent) => page('live-player', () => <LivePlayerPage initialItems={items} initialIndex={startIndex} preferRecentOnStart={preferRecent} stalkerMac={deviceMac} />),
  browse: (args) => page('browse', () => <ContentBrowsePage {...args} routes={screenRoutes} />),
  movieDetails: (item) => vodDetailsRoute(item),
  seriesDetails: (item) => seriesDetailsRoute(item),
  moviePlayer: (item) => moviePlayerRoute(item),
  seriesPlayer: (seasons, season, episodeIndex) => seriesPlayerRoute(seasons, season, episodeIndex),
  search: (items) => page('search', () => <SearchPage items={items} routes={screenRoutes} />),
  playlists: (info, identity, onAppInfo) => page('playlists', () => <PlaylistsPage info={info} identity={identity} initialError={null} onAppInfo={onAppInfo} />),
  settings: (items) => page('settings', () => <SettingsPage items={items} />),
  account: (nav, info, identity) => showAccountDialog(nav, info, identity),
};
