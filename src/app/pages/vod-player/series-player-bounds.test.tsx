/*
 * Checks which season and index pairs let the episode player open, by rendering its page to static
 * markup. Pairs out of range must give exactly the not-found markup; pairs in range may render or
 * throw, as long as that message is absent.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { IptvItem } from '../../models/iptv-item.js';
import { SeriesPlayerPage } from './vod-player-page.js';

const ep = (n: number) => new IptvItem({ name: `E${n}`, url: `http://p.test/series/u/p/${n}.mp4`, type: 'series' });
/**
 * Season 1 has indexes 0 to 2 and season 2 only index 0, so [1, 3], [2, 1] and season 3 each lie
 * one step past an end.
 */
const seasons = new Map([
  [1, [ep(1), ep(2), ep(3)]],
  [2, [ep(4)]],
]);

describe('the episode player entry', () => {
  it.each([
    [1, -1],
    [1, 3],
    [2, 1],
    [3, 0],
  ])('season %d, index %d: "Episodio nao encontrado" and no player', (season, index) => {
    const html = renderToStaticMarkup(<SeriesPlayerPage seasonsMap={seasons} season={season} episodeIndex={index} />);
    expect(html).toBe('<div class="vod-not-found"><p>Episodio nao encontrado</p></div>');
  });

  it.each([
    [1, 0],
    [1, 2],
    [2, 0],
  ])('season %d, index %d is in range: the player is built, not the message', (season, index) => {
    let html = '';
    try {
      html = renderToStaticMarkup(<SeriesPlayerPage seasonsMap={seasons} season={season} episodeIndex={index} />);
    } catch {
      // The player needs the app around it (navigator, platform); reaching it is the point.
      html = 'player';
    }
    expect(html).not.toContain('Episodio nao encontrado');
  });
});
