// Opening the details pages and the trailer. Home, search and browse call `openDetailsFor`.
import type { IptvItem } from '../../models/iptv-item.js';
import type { XtreamSeriesInfo } from '../../services/providers/xtream-api-service.js';
import type { NavigatorState, RouteSpec } from '../../ui/navigator.js';
import { isYoutubeVideoId } from '../../services/tmdb/youtube-ids.js';
import { VodDetailsPage } from './vod-details-page.js';
import { SeriesDetailsPage } from './series-details-page.js';
import { SeriesSeasonsPage } from './series-seasons-page.js';
import { TrailerPlayerPage } from './trailer-player-page.js';

/** A series entry of the Xtream form opens the series page; every other entry the movie page. */
export function openDetailsFor(nav: NavigatorState, item: IptvItem): Promise<unknown> {
  if (item.type === 'series' && item.url.trim().startsWith('xtream://series')) return openSeriesDetails(nav, item);
  return openVodDetails(nav, item);
}

export const vodDetailsRoute = (item: IptvItem): RouteSpec => ({ name: 'vod-details', build: () => <VodDetailsPage item={item} /> });
export const seriesDetailsRoute = (item: IptvItem): RouteSpec => ({ name: 'series-details', build: () => <SeriesDetailsPage item={item} /> });

export function openVodDetails(nav: NavigatorState, item: IptvItem): Promise<unknown> {
  return nav.push(vodDetailsRoute(item));
}

export function openSeriesDetails(nav: NavigatorState, item: IptvItem): Promise<unknown> {
  return nav.push(seriesDetailsRoute(item));
}

export function openSeasons(nav: NavigatorState, p: { item: IptvItem; seriesInfo: XtreamSeriesInfo; streamBaseUrl: string; user: string; pass: string; initialSeason: number }): Promise<unknown> {
  return nav.push({ name: 'series-seasons', build: () => <SeriesSeasonsPage {...p} /> });
}

/** The trailer as a full-screen dialog; only a well-formed YouTube id gets that far. */
export function openTrailer(nav: NavigatorState, videoId: string): Promise<unknown> {
  if (!isYoutubeVideoId(videoId)) return Promise.resolve(undefined);
  return nav.push({ name: 'trailer', build: () => <TrailerPlayerPage videoId={videoId} /> });
}
