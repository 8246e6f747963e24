// A temporary way into the details pages from the home screen until its rows exist: the first
// movies and series of the catalogue as plain buttons.
import type { IptvItem } from '../../models/iptv-item.js';
import { useNavigator } from '../../ui/navigator.js';
import { openDetailsFor } from './details-navigation.js';

const PER_KIND = 40;

export function DetailsDemoEntry({ items }: { items: readonly IptvItem[] }) {
  const nav = useNavigator();
  const movies = items.filter((i) => i.type === 'movie').slice(0, PER_KIND);
  const series = items.filter((i) => i.type === 'series').slice(0, PER_KIND);
  if (movies.length + series.length === 0) return null;
  return (
    <div data-testid="details-demo-entry" style={{ marginTop: 24 }}>
      {[
        ['Filmes', movies],
        ['Séries', series],
      ].map(([title, list]) =>
        (list as IptvItem[]).length === 0 ? null : (
          <section key={title as string}>
            <h2 style={{ fontSize: 20 }}>{title as string}</h2>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {(list as IptvItem[]).map((item, i) => (
                <button key={`${i}:${item.url}`} className="btn-outlined" onClick={() => void openDetailsFor(nav, item)}>
                  {item.name}
                </button>
              ))}
            </div>
          </section>
        ),
      )}
    </div>
  );
}
