// Finds channels, movies and series by name or category while the user types, and opens the
// pick after its PIN gate. Results are a virtual list: a catalogue may hold 200,000 items.
import { useEffect, useMemo, useRef, useState } from 'react';
import { IPTV_TYPES, type IptvItem, type IptvType } from '../../models/iptv-item.js';
import { AppSettingsService } from '../../services/library/app-settings-service.js';
import { useNavigator, type NavigatorState } from '../../ui/navigator.js';
import { useDeviceProfile } from '../../ui/profile.js';
import { useTvZoom, zoomedScreenStyle } from '../../ui/tv-zoom.js';
import { Icon } from '../../widgets/icons.js';
import { NetImage } from '../../widgets/net-image.js';
import { showPinDialog } from '../../widgets/pin-dialog.js';
import { VirtualList } from '../../widgets/virtual-list.js';
import type { HiddenCategories } from '../home/home-rules.js';
import type { ScreenRoutes } from '../screen-routes.js';
import { expectedPinFor, SearchIndex, searchTarget } from './search-logic.js';
import './search-page.css';

/**
 * A new `items` array builds a new search index, so the caller should pass the same array for as
 * long as the catalogue is unchanged. Without `settings` the page creates its own
 * `AppSettingsService`.
 */
export interface SearchPageProps {
  items: IptvItem[];
  routes: ScreenRoutes;
  settings?: Pick<AppSettingsService, 'getHiddenCategories' | 'getParentalPin'>;
}

/**
 * The typed PIN is trimmed before the comparison but `expected` is not, so an expected PIN with
 * outer blanks could not be matched. Any answer other than null counts as passed.
 */
async function askPin(nav: NavigatorState, expected: string): Promise<boolean> {
  const pin = await showPinDialog(nav, { title: 'Senha', wrongText: 'Senha incorreta', verify: (p) => p.trim() === expected, maxAttempts: 3 });
  return pin !== null;
}

export function SearchPage({ items, routes, settings }: SearchPageProps) {
  const nav = useNavigator();
  // Memoised because the loading effect below depends on `svc`. A new instance on each render
  // would run that effect again, its `setHidden` would render again, and the two would loop.
  const svc = useMemo(() => settings ?? new AppSettingsService(), [settings]);
  const [query, setQuery] = useState('');
  // Starts empty, so searches made before the stored sets arrive run without hidden categories;
  // the results are computed again once they do.
  const [hidden, setHidden] = useState<HiddenCategories>(new Map());
  const mounted = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  // a TV lays the screen out on 1280 x 720 and zooms it up to the window
  const zoom = useTvZoom(useDeviceProfile().isTv);

  useEffect(() => {
    // The cleanup below also runs when `svc` changes, or when React's strict mode repeats the
    // effect in development. Without this line the flag would then stay false and block both the
    // loaded map and `play`.
    mounted.current = true;
    field.current?.focus();
    void (async () => {
      // The map is filled completely before it reaches the state, so the results are searched
      // again once and not once per kind.
      const map = new Map<IptvType, Set<string>>();
      for (const t of IPTV_TYPES) map.set(t, await svc.getHiddenCategories(t));
      if (mounted.current) setHidden(map);
    })();
    return () => {
      mounted.current = false;
    };
  }, [svc]);

  const index = useMemo(() => new SearchIndex(items), [items]);
  // The lower-case index is made ahead in small slices, so the first keystroke does not wait.
  useEffect(() => {
    // `timer` holds the next pending slice, or null when `prepare` has reported that it is done.
    // Queuing through `setTimeout` lets key presses and painting in between two slices.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const step = () => {
      timer = index.prepare(20_000) ? null : setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    // When a new catalogue replaces the index, or the page closes, the old index stops being
    // prepared.
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [index]);
  // `search` runs only when one of these three changes; a render caused by a new zoom reuses the
  // same list.
  const results = useMemo(() => index.search(query, hidden), [index, query, hidden]);

  // A null from `expectedPinFor` opens the item without asking. Otherwise a failed or dismissed
  // PIN dialog ends the call and leaves the results as they were.
  const play = async (item: IptvItem) => {
    const expected = await expectedPinFor(item, items, () => svc.getParentalPin());
    if (expected !== null && !(await askPin(nav, expected))) return;
    // The PIN lookup and the dialog both wait, and the user may have left the page by then;
    // without this check a details or player screen would open over another page.
    if (!mounted.current) return;
    const target = searchTarget(item);
    if (target === 'live') void nav.push(routes.live([item], 0, false));
    else if (target === 'seriesDetails') void nav.push(routes.seriesDetails(item));
    else void nav.push(routes.movieDetails(item));
  };

  return (
    <div className="search-page" data-testid="search-page" style={zoomedScreenStyle(zoom)}>
      <div className="search-bar">
        <button className="search-back" aria-label="Voltar" onClick={() => void nav.maybePop()}>
          <Icon name="back" size={24} />
        </button>
        <input
          ref={field}
          className="search-field"
          data-testid="search-field"
          data-autofocus
          value={query}
          placeholder="O que você quer assistir?"
          onChange={(e) => setQuery(e.target.value)}
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
        />
      </div>
      {results.length > 0 ? (
        <VirtualList
          className="search-results"
          items={results}
          // Keyed by position: every keystroke makes a new list, and a key is made for every
          // result (up to 200,000) on each one.
          itemKey={(_it, i) => String(i)}
          itemSize={64}
          testId="search-results"
          ariaLabel="Resultados"
          onItemActivate={(it) => void play(it)}
          renderItem={(it) => <ResultTile item={it} />}
        />
      ) : (
        <div className="search-empty" data-testid="search-empty">
          <Icon name="search" size={96} />
          <p>{query !== '' ? 'Nenhum resultado encontrado' : 'Digite o nome de um canal, filme ou série'}</p>
        </div>
      )}
    </div>
  );
}

/**
 * Movies and series share the label "VOD": a series in the group "Drama" reads "VOD • Drama", and
 * a live channel in "Esportes" reads "Ao Vivo • Esportes".
 */
function ResultTile({ item }: { item: IptvItem }) {
  return (
    <span className="search-tile" data-testid="search-result">
      <span className="search-logo">
        <NetImage src={item.logo} width={50} height={40} fit="contain" placeholder={<Icon name="tv" size={22} />} />
      </span>
      <span className="search-text">
        <span className="search-name">{item.name}</span>
        <span className="search-sub">{`${item.type === 'live' ? 'Ao Vivo' : 'VOD'} • ${item.group}`}</span>
      </span>
      <Icon name="play" size={22} className="search-play" />
    </span>
  );
}
