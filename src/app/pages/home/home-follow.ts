// What home does when the playlists screen closes: the user may have deleted, edited or
// added playlists there, or the active one may have moved (a deleted active playlist hands
// over to the first one left). Home follows the active playlist and the fresh account info.
import type { AppInfo, AppUrl } from '../../models/app-info.js';

/** The playlist home shows: the stored active one, else the first (none without playlists). */
export function chooseActivePlaylist(urls: readonly AppUrl[], activeId: string | null): AppUrl | null {
  if (urls.length === 0) return null;
  if (activeId === null) return urls[0];
  return urls.find((u) => u.id === activeId) ?? urls[0];
}

/** Whether two entries load the same catalogue (a new name alone comes with the new info). */
function samePlaylist(a: AppUrl | null, b: AppUrl | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.url === b.url && a.type === b.type && a.username === b.username && a.password === b.password;
}

/**
 * `keep`: nothing home shows changed; `new-info`: the same playlist, fresh account info (its
 * catalogue stays, its name may be new); `reload`: another playlist, or the active one changed, or none is left.
 */
export type PlaylistsReturn = 'keep' | 'new-info' | 'reload';

export function afterPlaylists(before: AppInfo, beforeActiveId: string | null, after: AppInfo, afterActiveId: string | null): PlaylistsReturn {
  const was = chooseActivePlaylist(before.urls, beforeActiveId);
  const now = chooseActivePlaylist(after.urls, afterActiveId);
  if (!samePlaylist(was, now)) return 'reload';
  return after === before ? 'keep' : 'new-info';
}
