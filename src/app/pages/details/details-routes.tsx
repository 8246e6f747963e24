// Where the details pages lead: the movie and episode players, and the details pages themselves
// for the screens that open them (home, search, browse).
import { useEffect, useState } from 'react';
import type { IptvItem } from '../../models/iptv-item.js';
import type { NavigatorState } from '../../ui/navigator.js';
import { useNavigator } from '../../ui/navigator.js';
import { OfflineVodService } from '../../services/offline/offline-vod-service.js';
import { DetailsAppBar } from './details-parts.js';

export interface PlayerRoutes {
  openMoviePlayer(nav: NavigatorState, item: IptvItem): void;
  openSeriesPlayer(nav: NavigatorState, seasons: Map<number, IptvItem[]>, season: number, index: number): void;
}

/**
 * Until the players' own pages are wired in, a plain page names what would play (and plays a
 * finished download from the host, which needs no relay).
 */
function StandInPlayer({ item, season, index }: { item: IptvItem | null; season?: number; index?: number }) {
  const nav = useNavigator();
  const [local, setLocal] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    if (item) void OfflineVodService.instance.localUriForItem(item).then((u) => live && setLocal(u), () => {});
    return () => {
      live = false;
    };
  }, [item]);
  return (
    <div className="details-page" data-testid="player-stand-in" data-season={season ?? ''} data-index={index ?? ''} data-name={item?.name ?? ''}>
      <DetailsAppBar height={56} onBack={() => void nav.maybePop()} title={item?.name ?? 'Episodio nao encontrado'} />
      <div className="details-center">
        {local ? <video data-testid="player-local-video" src={local} controls autoPlay style={{ maxWidth: '90%', maxHeight: '80%' }} /> : <p>{item ? item.name : 'Episodio nao encontrado'}</p>}
      </div>
    </div>
  );
}

export const standInPlayerRoutes: PlayerRoutes = {
  openMoviePlayer(nav, item) {
    void nav.push({ name: 'movie-player', build: () => <StandInPlayer item={item} /> });
  },
  openSeriesPlayer(nav, seasons, season, index) {
    const item = seasons.get(season)?.[index] ?? null;
    void nav.push({ name: 'series-player', build: () => <StandInPlayer item={item} season={season} index={index} /> });
  },
};

let routes: PlayerRoutes = standInPlayerRoutes;

/** The players the details pages open; the app sets the real ones at start. */
export function setPlayerRoutes(r: PlayerRoutes): void {
  routes = r;
}

export function playerRoutes(): PlayerRoutes {
  return routes;
}
