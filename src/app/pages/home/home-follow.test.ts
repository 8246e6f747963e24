/*
 * Checks what home does once the playlists screen closes, by comparing the account info and active
 * id from before with those found after. The table keeps the state before fixed, with the first
 * playlist active, and varies the state after. A second test covers the choice of the active
 * playlist, on which that comparison rests.
 */
import { describe, expect, it } from 'vitest';
import { AppInfo, AppUrl } from '../../models/app-info.js';
import { afterPlaylists, chooseActivePlaylist } from './home-follow.js';

const X = new AppUrl({ id: '1', name: 'Demo Xtream', url: 'http://x.test/player_api.php?username=a&password=b', type: 'xtream' });
const M = new AppUrl({ id: '2', name: 'Demo M3U', url: 'demo.m3u', type: 'm3u' });
const S = new AppUrl({ id: '3', name: 'Demo Stalker', url: 'http://s.test/c/', type: 'stalker' });
/**
 * Each call gives a new AppInfo, even for the same lists. afterPlaylists compares the two infos by
 * identity, so the case that builds info(X, M, S) again expects 'new-info', and 'keep' needs the
 * very object in before.
 */
const info = (...urls: AppUrl[]) => new AppInfo({ deviceKey: '123456', macAddress: '', macRegistered: true, urls });

describe('home after the playlists screen', () => {
  const before = info(X, M, S);
  // Each case: what the playlists screen left (account info, stored active id) and what home does.
  it.each([
    ['nothing changed', before, '1', 'keep'],
    ['the active playlist deleted: the first left is active', info(M, S), '2', 'reload'],
    ['another playlist connected by id alone', before, '3', 'reload'],
    ['the only playlist deleted: none left', info(), null, 'reload'],
    ['the active playlist edited (new URL)', info(new AppUrl({ ...X, url: 'http://y.test/player_api.php?username=a&password=b' }), M, S), '1', 'reload'],
    ['the active playlist renamed: the same catalogue under its new name', info(new AppUrl({ ...X, name: 'Casa' }), M, S), '1', 'new-info'],
    ['the active playlist given other credentials', info(new AppUrl({ ...X, password: 'outra' }), M, S), '1', 'reload'],
    ['another playlist deleted', info(X, S), '1', 'new-info'],
    ['a playlist added', info(X, M, S, new AppUrl({ id: '4', name: 'Nova', url: 'n.m3u' })), '1', 'new-info'],
    ['the panel reloaded with the same lists', info(X, M, S), '1', 'new-info'],
  ] as const)('%s: %s', (_label, after, activeId, want) => {
    // The id before is '1', so X is the playlist compared. With M and S left and '2' active, X is
    // set against M, the ids differ and the result is 'reload'.
    expect(afterPlaylists(before, '1', after, activeId)).toBe(want);
  });

  it('shows the stored active playlist, else the first, none without playlists', () => {
    expect(chooseActivePlaylist([X, M], '2')).toBe(M);
    // An id that matches no entry falls back to the first playlist, so a stale stored id still
    // shows something.
    expect(chooseActivePlaylist([X, M], 'gone')).toBe(X);
    expect(chooseActivePlaylist([X, M], null)).toBe(X);
    expect(chooseActivePlaylist([], '1')).toBeNull();
  });
});
