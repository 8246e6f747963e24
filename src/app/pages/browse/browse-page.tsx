// The movie and series browse screen: top panel, hero, category chips and the body (paged
// grid, titled movie rows or the continue rows). State in BrowseController.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { getAppConfig } from '../../config.js';
import type { IptvItem, IptvType } from '../../models/iptv-item.js';
import { AppSettingsService } from '../../services/library/app-settings-service.js';
import { UserLibraryService } from '../../services/library/user-library-service.js';
import { TmdbApiService } from '../../services/providers/tmdb-api-service.js';
import { XtreamApiService } from '../../services/providers/xtream-api-service.js';
import { DeviceTypeService } from '../../services/system/device-type-service.js';
import { ensureVisible, watchScrollView } from '../../ui/ensure-visible.js';
import { appScaffoldMessengerKey } from '../../ui/messenger.js';
import { useNavigator, type NavigatorState } from '../../ui/navigator.js';
import { useKeyHandler } from '../../ui/use-keys.js';
import { Icon } from '../../widgets/icons.js';
import { NetImage } from '../../widgets/net-image.js';
import { showPinDialog } from '../../widgets/pin-dialog.js';
import { VirtualGrid, VirtualList, type VirtualListHandle } from '../../widgets/virtual-list.js';
import { RatingBadge } from '../home/home-cards.js';
import type { ScreenRoutes } from '../screen-routes.js';
import { BrowseController, type BrowseDeps, type BrowseOpen, type BrowseState, type SeriesContinueRow } from './browse-controller.js';
import { ContentCard, ContinueCard, EpisodeCard, CategoryChip, TopButton } from './browse-cards.js';
import { pickBackdropUrl } from './browse-images.js';
import { ALL, CONTINUE, SORT_NAMES, categoryKey, continueWatchingSections, gridColumns, tvUnit, type BrowseSection } from './browse-model.js';
import './browse-page.css';

/**
 * The controller is built from items, pool, initialType, onRefresh and deps on the first render
 * and then kept, so later values of these props do not reach it. New items after that come through
 * the controller, not through the props.
 */
export interface ContentBrowsePageProps {
  items: IptvItem[];
  pool: IptvItem[];
  initialType: IptvType;
  onRefresh?: () => Promise<IptvItem[]>;
  routes: ScreenRoutes;
  /**
   * Replaces defaultDeps as a whole when given: nothing is merged, so the factory must return a
   * complete BrowseDeps, including the four base fields it receives.
   */
  deps?: (nav: NavigatorState, base: Pick<BrowseDeps, 'items' | 'pool' | 'initialType' | 'onRefresh'>) => BrowseDeps;
}

function defaultDeps(nav: NavigatorState, base: Pick<BrowseDeps, 'items' | 'pool' | 'initialType' | 'onRefresh'>): BrowseDeps {
  return {
    ...base,
    library: new UserLibraryService(),
    settings: new AppSettingsService(),
    isAndroidTv: () => DeviceTypeService.isAndroidTv(),
    searchMulti: (q) => TmdbApiService.instance.searchMulti(q),
    imageUrl: (p, s) => TmdbApiService.instance.getImageUrl(p, { size: s }),
    // Each call makes one XtreamApiService, and the reader it returns keeps using that same
    // instance for its later fetches.
    makeSeriesInfoReader: () => {
      const api = new XtreamApiService();
      return (a) => api.fetchSeriesInfo(a);
    },
    // The dialog's result is reduced to a boolean: anything but null counts as accepted. The typed
    // PIN is trimmed before it is compared, so a stray space at either end does not cost one of
    // the three attempts.
    askPin: async (expected) =>
      (await showPinDialog(nav, { title: 'Senha de Acesso', hint: 'Digite o PIN', wrongText: 'senha incorreta', maxAttempts: 3, verify: (p) => p.trim() === expected })) !== null,
    defaultParentalPin: getAppConfig().defaultParentalPin,
    log: (l) => console.info(l),
  };
}

/** CSS pixels per logical pixel: the TV layout is drawn for 960x540 and grows with the screen. */
function useTvUnit(tv: boolean): number {
  // Captures tv, which is why the effect below depends on it: a listener left from an earlier tv
  // value would keep computing with the wrong layout.
  const read = () => tvUnit(tv, window.innerWidth, window.innerHeight);
  const [u, setU] = useState(read);
  useEffect(() => {
    const f = () => setU(read());
    // Run once at once, because the useState initializer runs on the first render and would miss a
    // later change of tv that comes without a resize.
    f();
    window.addEventListener('resize', f);
    return () => window.removeEventListener('resize', f);
  }, [tv]);
  return u;
}

export function ContentBrowsePage({ items, pool, initialType, onRefresh, routes, deps }: ContentBrowsePageProps) {
  const nav = useNavigator();
  // The empty dependency list ties one controller to the life of the mounted page. Rebuilding it
  // on a prop change would drop the selection, the hero and everything loaded so far.
  const c = useMemo(() => new BrowseController((deps ?? defaultDeps)(nav, { items, pool, initialType, onRefresh })), []);
  // Both functions are passed detached from c, so they must work without `this`, and getState must
  // return the same object until something changes, or React would render without end.
  const st = useSyncExternalStore(c.subscribe, c.getState);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);

  const tv = st.isAndroidTv;
  const u = useTvUnit(tv);
  // Card enlargement on a TV, later multiplied by u. A poster cell 120 wide becomes 120 * 1.35 =
  // 162 pixels at u = 1 and 324 at u = 2.
  const scale = tv ? 1.35 : 1;
  const touch = !tv;
  // Looks at the whole pool, not at the selected category. An empty category keeps the header with
  // the hero; an empty pool swaps it for the plain bar.
  const empty = st.pool.length === 0;

  // One opening at a time: a quick second tap must not push a second page over the first.
  const opening = useRef(false);
  const open = async (target: BrowseOpen | null) => {
    // The lock is tested here and set below with no await in between, so two calls cannot both get
    // past this line.
    if (!target || c.isDisposed || opening.current) return;
    const spec =
      target.kind === 'seriesDetails'
        ? routes.seriesDetails(target.item)
        : target.kind === 'movieDetails'
          ? routes.movieDetails(target.item)
          : target.kind === 'moviePlayer'
            ? routes.moviePlayer(target.item)
            : routes.seriesPlayer(target.seasons, target.season, target.index);
    // Set after the route is built: if building it throws, the lock has not been taken and the
    // next tap still works.
    opening.current = true;
    try {
      // The lock is held until this promise settles. If it rejects, the finally block still frees
      // the lock, but the error goes on to the caller and the library reload below is skipped.
      await nav.push(spec);
    } finally {
      opening.current = false;
    }
    // Progress and favorites may have changed while the other page was open, so they are read
    // again. The check is repeated because this screen can be disposed during the wait.
    if (!c.isDisposed) await c.loadLibrary();
  };
  // Finding the target is asynchronous, so two quick taps can both get a target. The lock inside
  // open then drops the second one while the first push is pending.
  const openItem = (item: IptvItem, direct = false) => void c.openTarget(item, direct).then(open);

  const chipList = useRef<VirtualListHandle>(null);
  // Labels are category names that may hold quotes or brackets, so they are escaped for the
  // selector. Null means the chip is not in the DOM at present, not that the label is unknown.
  const chipEl = (label: string) => chipList.current?.element()?.querySelector<HTMLElement>(`[data-label="${CSS.escape(label)}"]`) ?? null;
  const focusChipNow = (label: string) => {
    if (c.isDisposed) return;
    const el = chipEl(label);
    if (el) {
      // The browser's own jump to the focused element is turned off, so that the animated scroll
      // on the next line is the one that moves the row.
      el.focus({ preventScroll: true });
      void ensureVisible(el, { alignment: 0, axis: 'x', durationMs: 140 });
      return;
    }
    // Not drawn (far along a long row): scrolled in first, then focused.
    const i = c.getState().data.labels.indexOf(label);
    // A label that has left the list gives -1 and focus stays where it is.
    if (i >= 0) void chipList.current?.focusIndex(i, { alignment: 0 });
  };
  // After a refused PIN the safe chip takes the focus once the new selection is drawn.
  const focusChip = (label: string) => requestAnimationFrame(() => focusChipNow(label));

  const select = (label: string) =>
    void c.selectGroup(label).then((r) => {
      // A truthy result means the selection was refused, and refusedTo names the chip to go back
      // to. Otherwise focus is left alone.
      if (r) focusChip(r.refusedTo);
    }, (e) => console.info(`ContentBrowsePage: select group failed: ${String(e)}`));

  const moveCategory = (label: string, delta: -1 | 1) => {
    // Read from the controller rather than from st, so a key that arrives before the next render
    // still works on the current labels.
    const labels = c.getState().data.labels;
    const i = labels.indexOf(label);
    if (i < 0) return;
    // Clamped to the ends without wrapping. With 5 labels, moving +1 from index 4 gives 4 again,
    // and the next line returns without selecting the same category twice.
    const t = Math.max(0, Math.min(labels.length - 1, i + delta));
    if (t === i) return;
    // Focus moves before the selection starts, so a PIN dialog it opens returns the focus
    // to the chip it asks for.
    focusChipNow(labels[t]);
    select(labels[t]);
  };

  // Takes the item first and returns the focus handler for its card, so a row can bind one handler
  // per card. It updates the hero, then scrolls the card into view.
  const cardFocus = (item: IptvItem) => (el: HTMLElement) => {
    c.setHeroFromFocus(item);
    // Vertically a row card brings its whole row in, title included.
    const reveal = () => {
      const section = el.closest<HTMLElement>('.browse-section');
      // The two axes have different targets: the card is aligned inside its row, the section
      // inside the page. Aligning the card vertically could leave the row's title above the
      // visible edge.
      if (section) {
        void ensureVisible(el, { alignment: 0.16, durationMs: 140, axis: 'x' });
        void ensureVisible(section, { alignment: 0.16, durationMs: 140, axis: 'y' });
      } else void ensureVisible(el, { alignment: 0.16, durationMs: 140 });
    };
    reveal();
    // Repeated one frame later, when the layout may have moved because of the hero change or newly
    // built rows. A virtual list can remove the card in the meantime, hence the isConnected check.
    requestAnimationFrame(() => el.isConnected && reveal());
  };

  const snack = (text: string) => appScaffoldMessengerKey.current?.showSnackBar({ content: text, durationMs: 4000 });
  const switchType = (t: IptvType) => {
    // A non-empty return value is a message for the user; an empty one shows nothing.
    const msg = c.switchContentType(t);
    if (msg) snack(msg);
  };
  const openSearch = () => void nav.push(routes.search(c.searchItems()));

  // Returned as a map by name so that the two headers can place the same buttons in different
  // orders. backFocus decides whether the back button takes the focus when it appears.
  const controls = (compact: boolean, backFocus: boolean): Record<string, ReactNode> => ({
    back: <TopButton key="back" icon="back" tooltip="Voltar" compact={compact} unit={u} autofocus={backFocus} testId="browse-back" onPressed={() => void nav.maybePop()} />,
    search: <TopButton key="search" unit={u} icon="search" label="Buscar" compact={compact} wide testId="browse-search" onPressed={openSearch} />,
    sort: <TopButton key="sort" unit={u} icon="list" tooltip={SORT_NAMES[st.sortMode]} compact={compact} round testId="browse-sort" onPressed={() => c.toggleSortMode()} />,
    movies: <TopButton key="movies" unit={u} icon="movie" label="Filmes" compact={compact} selected={st.type === 'movie'} testId="browse-type-movie" onPressed={() => switchType('movie')} />,
    series: <TopButton key="series" unit={u} icon="tv" label="Séries" compact={compact} selected={st.type === 'series'} testId="browse-type-series" onPressed={() => switchType('series')} />,
    refresh: <TopButton key="refresh" unit={u} icon="refresh" label={compact ? undefined : 'Atualizar'} tooltip="Atualizar" compact={compact} busy={st.refreshing} testId="browse-refresh" onPressed={() => void c.refreshConnectedList()} />,
  });

  // Counts the items of the selected category, not the part of them that the grid has drawn so
  // far.
  const caption = `${st.selectedLabel} (${st.data.items.length})`;
  // Thousands of categories: only the chips near the view are drawn.
  const chips = (
    <ChipRow
      listRef={chipList}
      labels={st.data.labels}
      counts={st.data.counts}
      selected={st.selectedLabel}
      compact={!empty}
      unit={u}
      tv={tv}
      className={`browse-chips${empty ? '' : ' over-hero'}`}
      onMove={moveCategory}
      onSelect={(label) => {
        focusChipNow(label);
        select(label);
      }}
    />
  );

  return (
    <div ref={root} className={`browse-page${tv ? ' tv' : ' phone'}`} style={{ '--u': u } as CSSProperties} data-testid="browse-page" data-type={st.type} data-selected={st.selectedLabel}>
      {empty ? (
        <>
          <div className="browse-bar">
            {(() => {
              // With an empty pool there is no card to focus, so the back button takes the focus
              // and the buttons are drawn at full size.
              const k = controls(false, true);
              return [k.back, k.movies, k.series, k.refresh, k.sort, k.search];
            })()}
            <span className="browse-spacer" />
            <span className="browse-caption">{caption}</span>
          </div>
          {chips}
        </>
      ) : (
        <div className="browse-header" style={{ height: (tv ? 250 : 162) * u }}>
          <div className="browse-header-row">
            <div className="browse-panel" style={{ width: (tv ? 360 : 244) * u }}>
              {(() => {
                // Compact buttons on a phone. The back button asks for focus just when the
                // controller has neither movies nor series.
                const k = controls(!tv, !c.hasMovies && !c.hasSeries);
                return (
                  <>
                    <div className="browse-panel-row">
                      {k.back}
                      {k.search}
                      {k.sort}
                    </div>
                    <div className="browse-panel-row">
                      {k.movies}
                      {k.series}
                      {k.refresh}
                    </div>
                  </>
                );
              })()}
            </div>
            <Hero st={st} c={c} tv={tv} unit={u} onOpen={(it) => openItem(it)} />
          </div>
          <div className="browse-caption over" data-testid="browse-caption">
            {caption}
          </div>
          {chips}
        </div>
      )}
      <div className="browse-body" data-testid="browse-body">
        <Body st={st} c={c} scale={scale * u} unit={u} touch={touch} onOpen={openItem} cardFocus={cardFocus} openEpisode={(row, ep) => void c.openSeriesContinueEpisode(row, ep).then(open)} />
      </div>
      {st.centerMessage !== null && (
        <div className="browse-center-message" data-testid="browse-message">
          <span>{st.centerMessage}</span>
        </div>
      )}
    </div>
  );
}

/** How chips are drawn at a unit: their font and the room around the label (read once from a hidden chip). */
function chipMetrics(compact: boolean, unit: number, tv: boolean): { font: string; extra: number } {
  // Measuring forces a style calculation, so the result is kept per combination of the three
  // inputs. A resize that changes the unit adds a new entry.
  const key = `${compact}|${unit}|${tv}`;
  const known = chipMetricsCache.get(key);
  if (known) return known;
  const host = document.createElement('div');
  // The page's own classes: the TV draws chip labels larger.
  host.className = tv ? 'browse-page tv' : 'browse-page phone';
  // The hidden host carries its own --u because it hangs from the body, outside the page element
  // that normally supplies this variable to the chip styles.
  host.style.cssText = `--u: ${unit}; visibility: hidden; pointer-events: none;`;
  const probe = document.createElement('button');
  probe.className = compact ? 'browse-chip compact' : 'browse-chip';
  host.appendChild(probe);
  document.body.appendChild(host);
  // A live object, so its values must be read before the host is removed. With 12 px of padding on
  // each side and unit 1, extra comes to 12 + 12 + 4 + 2 = 30.
  const cs = getComputedStyle(probe);
  // The focus border is 2 units: room for it, so a label that fits never starts to scroll on focus.
  const m = { font: `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`, extra: parseFloat(cs.paddingLeft) + parseFloat(cs.paddingRight) + 4 * unit + 2 };
  host.remove();
  chipMetricsCache.set(key, m);
  return m;
}
/**
 * Declared below the function that uses it, which works because that function first runs during a
 * render, after the module has been evaluated.
 */
const chipMetricsCache = new Map<string, { font: string; extra: number }>();
/**
 * One canvas context shared by all measurements, created on first use. It is never attached to the
 * page.
 */
let chipCanvas: CanvasRenderingContext2D | null = null;

/** A chip's width before it is drawn: its label's width in the chip font, within the chip's bounds. */
function chipWidthFor(text: string, compact: boolean, unit: number, tv: boolean): number {
  const { font, extra } = chipMetrics(compact, unit, tv);
  const ctx = chipCanvas ?? (chipCanvas = document.createElement('canvas').getContext('2d'));
  // A rough estimate of 8 units per character, kept only when the browser gives no 2D context.
  let w = text.length * 8 * unit;
  if (ctx) {
    // Set before every measurement, since the shared context still holds the font of the previous
    // call.
    ctx.font = font;
    w = ctx.measureText(text).width;
  }
  // With compact chips at unit 1 and extra 30, a text of 20 px gives 50 and is raised to 64, one
  // of 60 px gives 90, and one of 200 px gives 230 and is cut to 118.
  return Math.min((compact ? 118 : 132) * unit, Math.max(64 * unit, Math.ceil(w + extra)));
}

/**
 * The list needs every chip's width to place chips it has not drawn, so widths are measured from
 * the text up front and looked up by index while scrolling.
 */
function ChipRow(p: {
  listRef: React.RefObject<VirtualListHandle | null>;
  labels: readonly string[];
  counts: ReadonlyMap<string, number>;
  selected: string;
  compact: boolean;
  unit: number;
  tv: boolean;
  className: string;
  onMove: (label: string, delta: -1 | 1) => void;
  onSelect: (label: string) => void;
}) {
  const { labels, counts, compact, unit } = p;
  // The ALL chip is measured together with its count, so its width depends on counts as well as on
  // the label.
  const text = (l: string) => (l === ALL ? `${ALL} (${counts.get(l) ?? 0})` : l);
  // Kept between renders, because measuring thousands of labels on every focus move would be slow.
  // A change of selection alone does not measure again.
  const widths = useMemo(() => labels.map((l) => chipWidthFor(text(l), compact, unit, p.tv)), [labels, counts, compact, unit, p.tv]);
  // Keeps its identity while widths and unit stay the same. The fallback covers an index with no
  // measured width.
  const size = useCallback((i: number) => widths[i] ?? 64 * unit, [widths, unit]);
  return (
    <VirtualList
      ref={p.listRef}
      className={p.className}
      testId="browse-chips"
      items={labels}
      itemKey={(label) => categoryKey(label) + label}
      itemSize={size}
      horizontal
      gap={8 * unit}
      paddingStart={4 * unit}
      paddingEnd={4 * unit}
      overscan={6}
      focusableItems={false}
      renderItem={(label) => (
        <CategoryChip
          label={label}
          count={counts.get(label) ?? 0}
          selected={label === p.selected}
          compact={compact}
          unit={unit}
          onFocus={(el) => void ensureVisible(el, { alignment: 0, axis: 'x', durationMs: 140 })}
          onMove={(d) => p.onMove(label, d)}
          onSelect={() => p.onSelect(label)}
        />
      )}
    />
  );
}

function Hero({ st, c, tv, unit, onOpen }: { st: BrowseState; c: BrowseController; tv: boolean; unit: number; onOpen: (item: IptvItem) => void }) {
  const h = st.heroItem;
  if (!h) return <div className="browse-hero-none" />;
  // A blank address leaves the image area empty; the shade, the texts and the button are drawn all
  // the same.
  const image = c.heroBackdropFor(h).trim();
  const tag = h.group.trim() || (h.type === 'series' ? 'Séries' : 'Filmes');
  const openHero = () => {
    // Opening asks the controller for the item instead of using h, and does nothing when it
    // returns null.
    const it = c.heroOpenItem();
    if (it) onOpen(it);
  };
  return (
    <div className="browse-hero" data-testid="browse-hero" data-url={h.url} onClick={openHero}>
      <div className="browse-hero-image">{image ? <NetImage src={image} width="100%" height="100%" fadeMs={0} eager /> : null}</div>
      <div className="browse-hero-shade" />
      <div className="browse-hero-text" style={{ maxWidth: tv ? '66%' : '72%' }}>
        <div className="browse-hero-chips">
          <span className="browse-hero-tag">{tag}</span>
          <RatingBadge item={h} compact />
        </div>
        <div className="browse-hero-name" data-testid="browse-hero-name">
          {h.name}
        </div>
        <div className="browse-hero-kind">
          <Icon name={h.type === 'series' ? 'tv' : 'movie'} size={14 * unit} />
          <span>{h.type === 'series' ? 'Serie' : 'Filme'}</span>
          <button
            className="browse-hero-open"
            data-testid="browse-hero-open"
            onClick={(e) => {
              // The button lies inside the clickable hero, so without this one click would run
              // openHero twice.
              e.stopPropagation();
              openHero();
            }}
          >
            Abrir
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * scale already contains unit. Card sizes are multiplied by scale, gaps and paddings by unit;
 * multiplying by both would apply the unit twice.
 */
interface BodyProps {
  st: BrowseState;
  c: BrowseController;
  /** Card size factor: the card scale times the TV unit. */
  scale: number;
  /** CSS pixels per logical pixel (above 1 on a large TV screen). */
  unit: number;
  touch: boolean;
  /**
   * direct is passed on to the controller's openTarget. Continue cards set it for movies; other
   * cards leave it out.
   */
  onOpen: (item: IptvItem, direct?: boolean) => void;
  cardFocus: (item: IptvItem) => (el: HTMLElement) => void;
  openEpisode: (row: SeriesContinueRow, ep: IptvItem) => void;
}

/**
 * The order of the tests matters. Movies under ALL are drawn from sections and report their own
 * empty state, so they come before the test on items; what is left after the continue rows, series
 * under ALL included, goes to the grid.
 */
function Body(p: BodyProps) {
  const { st } = p;
  if (st.type === 'movie' && st.selectedLabel === ALL) return <SectionRows {...p} sections={st.data.sections} />;
  if (st.data.items.length === 0) return <Centered text="Nenhum item nesta categoria" />;
  if (st.selectedLabel === CONTINUE) {
    if (st.type === 'movie') return <SectionRows {...p} sections={continueWatchingSections(st.data.items)} continueOnly />;
    return <SeriesRows {...p} />;
  }
  return <Grid {...p} />;
}

function Centered({ text }: { text: string }) {
  return (
    <div className="browse-centered" data-testid="browse-empty">
      {text}
    </div>
  );
}

/**
 * A double tap's second tap already opens a focused card: its double-click event then opens
 * nothing more (it opens only when neither tap did, as when the first tap's focus was lost).
 */
function useTapOpen() {
  // Minus infinity makes the elapsed time infinite, so a double click with no earlier opening is
  // not held back.
  const last = useRef(-Infinity);
  return useMemo(
    () => ({
      // Opens without looking at the time and just records it for the double-click event that may
      // follow.
      open(f: () => void) {
        last.current = performance.now();
        f();
      },
      openOnce(f: () => void) {
        // On an unfocused card the first tap focuses, the second opens and records the time, and
        // the double-click event comes a few milliseconds later, well inside 600 ms, so it is
        // ignored.
        if (performance.now() - last.current < 600) return;
        last.current = performance.now();
        f();
      },
    }),
    [],
  );
}

/** A focusable card cell: OK opens; on touch the first tap focuses and the second opens. */
function Cell({ onOpen, onFocus, touch, children, testId }: { onOpen: () => void; onFocus: (el: HTMLElement) => void; touch: boolean; children: ReactNode; testId?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // Noted at pointer down because the press itself moves the focus: by the time of the click the
  // card is focused even on the first tap, and the two taps could not be told apart.
  const focusedAtDown = useRef(false);
  const opened = useTapOpen();
  useKeyHandler(ref, (key, e) => {
    // A held key sends repeats, which must not open again; returning false reports them as not
    // handled.
    if (key !== 'ok' || e.repeat) return false;
    onOpen();
    return true;
  });
  // Space opens as OK and Enter do; it has no logical key of its own.
  const onSpace = (e: React.KeyboardEvent) => {
    // The target test leaves Space alone when it is pressed on a control inside the card, such as
    // a button, which has its own use for the key.
    if (e.defaultPrevented || e.repeat || e.target !== e.currentTarget || (e.key !== ' ' && e.keyCode !== 32)) return;
    // Space would otherwise scroll the page as well.
    e.preventDefault();
    e.stopPropagation();
    onOpen();
  };
  return (
    <div
      ref={ref}
      onKeyDown={onSpace}
      className="browse-cell"
      tabIndex={0}
      data-testid={testId}
      onPointerDown={() => (focusedAtDown.current = document.activeElement === ref.current)}
      onClick={() => {
        // Without touch a single click opens. With touch it opens only if the card already had the
        // focus when the finger went down.
        if (!touch || focusedAtDown.current) opened.open(onOpen);
      }}
      onDoubleClick={() => touch && opened.openOnce(onOpen)}
      onFocus={(e) => e.target === e.currentTarget && onFocus(e.currentTarget)}
    >
      {children}
    </div>
  );
}

/** The titled rows: only the rows near the viewport are built, and each row is a virtual list. */
function SectionRows(p: BodyProps & { sections: readonly BrowseSection[]; continueOnly?: boolean }) {
  const { scale, unit } = p;
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const titleH = 27 * unit;
  const gap = 16 * unit;
  // Must match the height given to the drawn section, since offsets are added up from it. On a TV
  // at unit 1 a poster row is 166 * 1.35 + 24 = 248.1 high, and with title and gap the next
  // section starts 291.1 lower.
  const rowH = (s: BrowseSection) => (s.isContinue ? 126 * scale : 166 * scale + 24 * unit);
  const offsets = useMemo(() => {
    // One entry more than there are sections: entry i is the top of section i and the last entry
    // is the total height, which sizes the scrolled content.
    const out = new Float64Array(p.sections.length + 1);
    for (let i = 0; i < p.sections.length; i++) out[i + 1] = out[i] + titleH + rowH(p.sections[i]) + gap;
    return out;
  }, [p.sections, scale, unit]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Returning the old object when nothing changed lets React skip the render. The value returned
    // by watchScrollView is handed to React as the cleanup.
    return watchScrollView(el, () => setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight })));
  }, []);
  if (p.sections.length === 0) return <Centered text="Nenhum item nesta categoria" />;
  // One viewport of rows built above and below, so Up and Down always find the next row.
  const margin = Math.max(view.height, 600);
  // Steps back one to include the section that the upper edge cuts through. With sections of 300
  // each, top 1000, height 500 and margin 600, the edge is at 400, upperBound gives 2, and
  // building starts at section 1 (300 to 600).
  const from = Math.max(0, upperBound(offsets, view.top - margin) - 1);
  // Exclusive end. In the same example the lower edge is 2100, so section 7, which starts exactly
  // there, is still built and to is 8.
  const to = Math.min(p.sections.length, upperBound(offsets, view.top + view.height + margin));
  const shown: number[] = [];
  for (let i = from; i < to; i++) shown.push(i);
  return (
    <div ref={box} className="browse-sections" data-testid="browse-sections">
      <div style={{ position: 'relative', height: offsets[p.sections.length] }}>
        {shown.map((i) => {
          const s = p.sections[i];
          return (
            <section key={s.title + (s.isContinue ? '|c' : '')} className="browse-section" data-testid="browse-section" data-title={s.title} style={{ position: 'absolute', top: offsets[i], left: 0, right: 0, height: titleH + rowH(s) }}>
              <div className="browse-section-title">{p.continueOnly ? s.title : `${s.title} (${s.items.length})`}</div>
              <SectionRow {...p} section={s} height={rowH(s)} />
            </section>
          );
        })}
      </div>
    </div>
  );
}

/** The first index whose offset is above `value` (offsets ascending). */
function upperBound(offsets: Float64Array, value: number): number {
  // Throughout the loop, entries before lo are at or below value and entries from hi on are above
  // it. For 0, 300, 600 and value 300 the result is 2; when no entry is above, it is the length.
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function SectionRow(p: BodyProps & { section: BrowseSection; height: number; continueOnly?: boolean }) {
  const { st, c, scale, unit, section: s } = p;
  // Continue cards are wide and posters narrow, so each row has a single item width. On a phone
  // these are 220 and 120 pixels.
  const width = s.isContinue ? 220 * scale : 120 * scale;
  return (
    <VirtualList
      className="browse-row"
      style={{ height: p.height }}
      items={s.items}
      itemKey={(it, j) => `${it.url}#${j}`}
      itemSize={width}
      horizontal
      gap={12 * unit}
      paddingStart={8 * unit}
      paddingEnd={18 * unit}
      overscan={4}
      stopAt={['left', 'right']}
      moveAlignment={0.16}
      moveDurationMs={140}
      onActiveChange={(j) => {
        // The index can point past the items after the row has shrunk, so a missing item leaves
        // the hero as it was.
        const it = s.items[j];
        if (it) c.setHeroFromFocus(it);
      }}
      renderItem={(it) =>
        s.isContinue ? (
          <RowContinueCard
            item={it}
            touch={p.touch}
            c={c}
            onOpen={p.onOpen}
            cardFocus={p.cardFocus}
            fav={st.favoriteUrls.has(it.url)}
            showCategory={!p.continueOnly}
            progress={st.resumeProgress.get(it.url.trim()) ?? 0}
            backdropUrl={pickBackdropUrl(it, c.imageUrl, st.continueBackdrops.get(it.url))}
            loading={st.continueLoading.has(it.url)}
            scale={scale}
            height={p.continueOnly ? undefined : 126 * scale - 24 * unit}
          />
        ) : (
          <RowPosterCard item={it} touch={p.touch} c={c} onOpen={p.onOpen} cardFocus={p.cardFocus} fav={st.favoriteUrls.has(it.url)} scale={scale} />
        )
      }
    />
  );
}

function SeriesRows(p: BodyProps) {
  const { st, c, scale } = p;
  // Rows keep the order of the items. A series whose episodes are not available in seriesRows is
  // left out rather than drawn empty, and the lookup uses the trimmed address as key.
  const rows = st.data.items.map((it) => st.seriesRows.get(it.url.trim())).filter((r): r is SeriesContinueRow => r !== undefined);
  // With no row to show, one series still loading is enough for the loading text; otherwise the
  // text says there are no episodes.
  if (rows.length === 0) return <Centered text={st.data.items.some((it) => st.seriesLoading.has(it.url.trim())) ? 'Carregando episodios...' : 'Nenhum episodio recente'} />;
  return (
    <div className="browse-sections" data-testid="browse-series-rows">
      {rows.map((row) => (
        <SeriesRow key={`${row.series.url}|${row.season}|${row.episodeIndex}`} row={row} {...p} />
      ))}
    </div>
  );
}

function SeriesRow(p: BodyProps & { row: SeriesContinueRow }) {
  const { row, st, scale } = p;
  // A season missing from the map gives a row with its title and no cards.
  const list = row.seasons.get(row.season) ?? [];
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Puts the episode to continue at the left edge before the first paint. Index 3 on a phone
    // scrolls 3 * (220 + 12) = 696 pixels; an index of -1 counts as 0. The numbers must match the
    // card width and the row's gap.
    if (ref.current) ref.current.scrollLeft = Math.max(0, row.episodeIndex) * (220 * scale + 12 * p.unit);
  }, [row.episodeIndex, scale, p.unit]);
  return (
    <section className="browse-section" data-testid="browse-series-row">
      <div className="browse-section-title">{`${row.series.name} - Temporada ${row.season}`}</div>
      <div ref={ref} className="browse-row" data-focus-group="horizontal" data-focus-edge="stop" style={{ height: 126 * scale }}>
        {list.map((ep, i) => (
          <Cell
            key={`${ep.url}#${i}`}
            touch={p.touch}
            onFocus={(el) => {
              p.c.setHeroFromFocus(ep);
              void ensureVisible(el, { alignment: 0.16, durationMs: 140 });
            }}
            onOpen={() => p.openEpisode(row, ep)}
          >
            <EpisodeCard item={ep} progress={st.resumeProgress.get(ep.url.trim()) ?? 0} scale={scale} onOpen={() => p.openEpisode(row, ep)} />
          </Cell>
        ))}
      </div>
    </section>
  );
}

function Grid(p: BodyProps) {
  const { st, c, scale } = p;
  const box = useRef<HTMLDivElement>(null);
  const grid = useRef<VirtualListHandle>(null);
  // Zero means not measured yet. The grid is not rendered until the width is known, because the
  // number of columns follows from it.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Set inside a layout effect, so the render with the real width happens before the user sees
    // the empty box.
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Both arguments are brought back to logical pixels. scale holds the unit, so dividing gives
  // 1.35 on a TV and 1 on a phone, and the column count does not depend on the screen's pixel size
  // alone.
  const cols = gridColumns(width / p.unit, scale / p.unit);
  // Memoized so that a hero or focus change hands the grid the same array. It grows as
  // visibleGridCount rises.
  const shown = useMemo(() => st.data.items.slice(0, st.visibleGridCount), [st.data.items, st.visibleGridCount]);
  // This height, the gap and the two paddings are given to the grid and also used in nearEnd;
  // changing a value in one place alone would make the next page load too early or too late.
  const rowHeight = 166 * scale;
  const rowGap = 10 * p.unit;
  const padStart = 14 * p.unit;
  const padEnd = 24 * p.unit;
  // Where the grid's view was when its rows in view last changed; null before it knows.
  const gridView = useRef<{ offset: number; viewport: number } | null>(null);
  // Near the end (300 px or less below the view), or a page too short to scroll at all: the
  // next page. Worked out from the rows, not by reading the layout in the middle of a frame.
  const nearEnd = () => {
    const v = gridView.current;
    if (!v) return;
    const rows = Math.ceil(shown.length / Math.max(1, cols));
    // Each row counts with its gap and the last gap is taken off. On a phone, 60 items in 6
    // columns give 14 + 10 * 176 - 10 + 24 = 1788, so with a view of 800 the next page is
    // requested from offset 688 on.
    const total = rows === 0 ? padStart + padEnd : padStart + rows * (rowHeight + rowGap) - rowGap + padEnd;
    if (v.offset + v.viewport >= total - 300) c.requestMoreGrid();
  };
  // Runs again after a page has been added, since a grid that still does not fill the view
  // produces no scroll to trigger it. It stops by itself once the number of shown items no longer
  // changes.
  useEffect(nearEnd, [shown.length, cols]);
  return (
    <div ref={box} className="browse-grid-box" data-testid="browse-grid-box" data-sort={st.sortMode}>
      {width > 0 && (
        <VirtualGrid
          ref={grid}
          className="browse-grid"
          testId="browse-grid"
          items={shown}
          itemKey={(it, i) => `${it.url}#${i}`}
          columns={cols}
          rowHeight={rowHeight}
          rowGap={rowGap}
          onRangeChange={(_first, _last, view) => {
            if (!view) return;
            // Stored before the check, which reads the position from this ref.
            gridView.current = view;
            nearEnd();
          }}
          columnGap={10 * p.unit}
          // Rows built beyond the view: on a TV about the 420 logical pixels the screen builds in
          // advance (each row more is cards to lay out, paint and layerize on every key).
          overscan={p.touch ? 6 : 2}
          stopAt={['left', 'right']}
          paddingStart={padStart}
          paddingEnd={padEnd}
          onActiveChange={(i) => {
            // Written straight to the controller, so remembering the position does not itself
            // cause a render through this component.
            c.focusedGridIndex = i;
            const it = shown[i];
            if (it) c.setHeroFromFocus(it);
          }}
          onItemActivate={undefined}
          renderItem={(it) => <GridCard item={it} touch={p.touch} fav={st.favoriteUrls.has(it.url)} scale={scale} c={c} onOpen={p.onOpen} />}
        />
      )}
    </div>
  );
}

/**
 * A card inside a virtual list's focusable wrapper: OK on the wrapper opens; on touch the first
 * tap focuses and the second opens (a double tap opens at once).
 */
function WrapperCard({ touch, onOpen, onFocus, children, className }: { touch: boolean; onOpen: () => void; onFocus?: (el: HTMLElement) => void; children: ReactNode; className?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const focusedAtDown = useRef(false);
  const opened = useTapOpen();
  // The focusable element belongs to the virtual list and encloses this card, so it is looked up
  // through its data-index attribute instead of being passed down.
  const wrapper = () => ref.current?.closest<HTMLElement>('[data-index]') ?? null;
  // The listeners below are attached once per mount, so they read the callbacks from this ref.
  // Capturing them directly would keep the ones from the first render.
  const latest = useRef({ onOpen, onFocus });
  latest.current = { onOpen, onFocus };
  useEffect(() => {
    // Held in a local variable so that the cleanup removes the listeners from the same element,
    // even when the ref has already been cleared.
    const w = wrapper();
    if (!w) return;
    const onKey = (e: KeyboardEvent) => {
      // Keys pressed on a control inside the card bubble up to the wrapper too; they are left to
      // that control.
      if (e.defaultPrevented || e.repeat || e.target !== w) return;
      if (e.key === 'Enter' || e.key === ' ' || e.key === 'Select' || e.keyCode === 23) {
        // Marks the key as used, so the browser takes no default action and handlers further out
        // do not open something as well.
        e.preventDefault();
        e.stopPropagation();
        latest.current.onOpen();
      }
    };
    const onIn = (e: FocusEvent) => {
      // onFocus is optional: grid cards leave it out, because the grid sets the hero from its own
      // active index.
      if (e.target === w) latest.current.onFocus?.(w);
    };
    w.addEventListener('keydown', onKey);
    w.addEventListener('focus', onIn);
    return () => {
      w.removeEventListener('keydown', onKey);
      w.removeEventListener('focus', onIn);
    };
  }, []);
  return (
    <div
      ref={ref}
      className={className ?? 'browse-wrapper-card'}
      onPointerDown={() => (focusedAtDown.current = document.activeElement === wrapper())}
      onClick={() => {
        // The click handler is on the card while the focus sits on the wrapper, so a first tap on
        // touch moves the focus there by hand, without the browser's jump. The second tap then
        // finds the wrapper focused and opens.
        if (!touch || focusedAtDown.current) opened.open(onOpen);
        else wrapper()?.focus({ preventScroll: true });
      }}
      onDoubleClick={() => touch && opened.openOnce(onOpen)}
    >
      {children}
    </div>
  );
}

/**
 * Cards draw again only when what they show changes: a key or a hero change re-renders the
 * list around them, not every card. Their callbacks reach the controller and the navigator,
 * which stay the same for the screen's life, so a card kept from an earlier render acts alike.
 */
function sameShown<P extends object>(a: P, b: P): boolean {
  for (const k of Object.keys(a) as (keyof P)[]) {
    // Two functions count as equal even when they differ, so inline callbacks do not defeat memo.
    // In return, a card may keep an old callback: any changing value it depends on must also be
    // passed as a plain prop.
    if (typeof a[k] === 'function' && typeof b[k] === 'function') continue;
    if (!Object.is(a[k], b[k])) return false;
  }
  // The loop checks the keys of a alone; comparing the counts catches a prop that is present only
  // in b.
  return Object.keys(a).length === Object.keys(b).length;
}

type Open = (item: IptvItem, direct?: boolean) => void;

/** A grid cell's content. */
const GridCard = memo(function GridCard({ item, touch, fav, scale, c, onOpen }: { item: IptvItem; touch: boolean; fav: boolean; scale: number; c: BrowseController; onOpen: Open }) {
  return (
    <WrapperCard touch={touch} onOpen={() => onOpen(item)} className="browse-grid-card">
      <ContentCard item={item} isFavorite={fav} scale={scale} fill onToggleFavorite={() => void c.toggleFavorite(item)} />
    </WrapperCard>
  );
}, sameShown);

/**
 * Passes cardFocus as onFocus, so focusing the wrapper also scrolls its section into view, which
 * the row's own horizontal list does not cover.
 */
const RowPosterCard = memo(function RowPosterCard(p: { item: IptvItem; touch: boolean; c: BrowseController; onOpen: Open; cardFocus: BodyProps['cardFocus']; fav: boolean; scale: number }) {
  return (
    <WrapperCard touch={p.touch} onOpen={() => p.onOpen(p.item)} onFocus={p.cardFocus(p.item)}>
      <ContentCard item={p.item} isFavorite={p.fav} scale={p.scale} onToggleFavorite={() => void p.c.toggleFavorite(p.item)} />
    </WrapperCard>
  );
}, sameShown);

const RowContinueCard = memo(function RowContinueCard(p: {
  item: IptvItem;
  touch: boolean;
  c: BrowseController;
  onOpen: Open;
  cardFocus: BodyProps['cardFocus'];
  fav: boolean;
  showCategory: boolean;
  progress: number;
  /**
   * Worked out by the row and passed as a string, so that a backdrop arriving later is seen by
   * sameShown as a change and the card is drawn again.
   */
  backdropUrl: string;
  loading: boolean;
  scale: number;
  /**
   * Undefined on the screen with continue rows alone, which leaves the height to the card. Among
   * the titled rows it is the row height less 24 units, on a phone 126 - 24 = 102.
   */
  height: number | undefined;
}) {
  return (
    <WrapperCard touch={p.touch} onOpen={() => p.onOpen(p.item, p.item.type === 'movie')} onFocus={p.cardFocus(p.item)}>
      <ContinueCard
        item={p.item}
        isFavorite={p.fav}
        showCategory={p.showCategory}
        progress={p.progress}
        backdropUrl={p.backdropUrl}
        loading={p.loading}
        scale={p.scale}
        height={p.height}
        onToggleFavorite={() => void p.c.toggleFavorite(p.item)}
      />
    </WrapperCard>
  );
}, sameShown);
