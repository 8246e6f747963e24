// Up and Down on the home screen: always to the first card of a row (or a fixed button),
// skipping rows that are empty and the offline row.

export type HomeZone = 'top' | 'banner' | 'buttons' | 'favorites' | 'continueMovies' | 'continueEpisodes' | 'movies' | 'series' | 'other';
export type HomeRow = 'favorites' | 'continueMovies' | 'continueEpisodes' | 'movies' | 'series';
export type HomeTarget = { kind: 'stay' } | { kind: 'row'; row: HomeRow } | { kind: 'fixed'; node: 'banner' | 'live' | 'refresh' } | null;

type Link = HomeRow | 'live';

const UP: Record<Exclude<HomeZone, 'top' | 'banner' | 'buttons' | 'other'>, Link[]> = {
  favorites: ['live'],
  continueMovies: ['favorites', 'live'],
  continueEpisodes: ['continueMovies', 'favorites', 'live'],
  movies: ['continueEpisodes', 'continueMovies', 'favorites', 'live'],
  series: ['movies', 'continueEpisodes', 'continueMovies', 'favorites', 'live'],
};

const DOWN: Record<'buttons' | 'favorites' | 'continueMovies' | 'continueEpisodes' | 'movies', HomeRow[]> = {
  buttons: ['favorites', 'continueMovies', 'continueEpisodes', 'movies', 'series'],
  favorites: ['continueMovies', 'continueEpisodes', 'movies', 'series'],
  continueMovies: ['continueEpisodes', 'movies', 'series'],
  continueEpisodes: ['movies', 'series'],
  movies: ['series'],
};

function chain(links: readonly Link[], hasRow: (r: HomeRow) => boolean): HomeTarget {
  for (const l of links) {
    if (l === 'live') return { kind: 'fixed', node: 'live' };
    if (hasRow(l)) return { kind: 'row', row: l };
  }
  return null;
}

/** Where Up (-1) or Down (+1) goes from a zone; null leaves the key to the default traversal. */
export function verticalTarget(zone: HomeZone, dir: -1 | 1, hasRow: (r: HomeRow) => boolean, hasBanner: boolean): HomeTarget {
  switch (zone) {
    case 'other':
      return null;
    case 'top':
      return dir < 0 ? { kind: 'stay' } : { kind: 'fixed', node: hasBanner ? 'banner' : 'live' };
    case 'banner':
      return { kind: 'fixed', node: dir < 0 ? 'refresh' : 'live' };
    case 'buttons':
      return dir < 0 ? { kind: 'fixed', node: hasBanner ? 'banner' : 'refresh' } : chain(DOWN.buttons, hasRow);
    case 'series':
      return dir < 0 ? chain(UP.series, hasRow) : { kind: 'stay' };
    default:
      return dir < 0 ? chain(UP[zone], hasRow) : chain(DOWN[zone], hasRow);
  }
}
