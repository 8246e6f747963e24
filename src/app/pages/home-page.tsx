// The home screen: banner with the top bar, the five home buttons and the rows; the state
// lives in HomeController, this renders it and maps keys, taps and drags to it.
import { useTvZoom } from '../ui/tv-zoom.js';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import type { AppInfo } from '../models/app-info.js';
import type { DeviceIdentity } from '../models/device-identity.js';
import type { IptvItem } from '../models/iptv-item.js';
import { AppSettingsService } from '../services/library/app-settings-service.js';
import { applyImmersiveMode, exitApp } from '../system-ui.js';
import { animateScroll, ensureVisible } from '../ui/ensure-visible.js';
import { appScaffoldMessengerKey } from '../ui/messenger.js';
import { showDialog, useNavigator, type NavigatorState } from '../ui/navigator.js';
import { useKeyHandler } from '../ui/use-keys.js';
import { confirmDialog } from '../widgets/dialogs.js';
import { Icon } from '../widgets/icons.js';
import { NetImage } from '../widgets/net-image.js';
import { showPinDialog } from '../widgets/pin-dialog.js';
import { Spinner } from '../widgets/spinner.js';
import { StatusOverlay } from '../widgets/status-overlay.js';
import { HomeController, type HomeAction, type HomeDeps, type HomeState } from './home/home-controller.js';
import { BannerDots, BannerPlayButton, HomeChannelCard, HomeContinueCard, HomeMovieCard, HomeOfflineVodCard, HomeSectionTitle, OriginalHomeButton, RatingBadge, TopMenuIconButton } from './home/home-cards.js';
import { defaultHomeDeps } from './home/home-deps.js';
import { verticalTarget, type HomeRow, type HomeZone } from './home/home-nav.js';
import { pickOfflineBackdrop } from './home/home-rules.js';
import { afterPlaylists } from './home/home-follow.js';
import { screenRoutes, setDeviceMac, type ScreenRoutes } from './screen-routes.js';
import './home/home-page.css';

/**
 * Draws the home screen from a controller's state and turns key presses, taps and drags into calls
 * on that controller. The controller is created once per mount, started and disposed by an effect,
 * and read through an external-store subscription. Opening something takes two steps: the
 * controller produces an action describing the target, then a runner asks for admission, with a
 * PIN check where an item is given, and pushes the matching route. Most screens refresh the rows
 * when they close. Focus is moved by hand throughout, with the browser's own scrolling suppressed
 * so that the page's animated scrolling decides the position.
 */
export interface HomePageProps {
  identity: DeviceIdentity;
  info: AppInfo;
  /**
   * A catalogue to start with. The page passes its current one here when it rebuilds itself after
   * a change of account info alone, and null when the catalogue must load anew.
   */
  items?: IptvItem[] | null;
  /** Tests and the demo may pass their own services and routes. */
  deps?: (args: { identity: DeviceIdentity; info: AppInfo; items?: readonly IptvItem[] | null }) => HomeDeps;
  routes?: ScreenRoutes;
}

/**
 * Distance between the left edges of neighbouring favourite cards: the 160 of a card plus a gap of
 * 12. Both the scroll position of a card and the drop position of a drag are computed from it, so
 * it has to match the row's real layout.
 */
const CARD_PITCH = 172;
const CARD_WIDTH = 160;
/**
 * A touch must last this long before its first real movement to count as a drag; an earlier
 * movement scrolls the row.
 */
const DRAG_HOLD_MS = 250;
/**
 * Movement up to and including this distance leaves the gesture undecided, so a slightly unsteady
 * tap is neither a drag nor a scroll.
 */
const DRAG_SLOP_PX = 10;

/**
 * A TV lays the screen out in logical pixels of a 960x540 screen and zooms it up, as a TV's
 * display density does (the sizes of the layout are logical pixels); 1 elsewhere.
 */

function snack(text: string, durationMs = 4000): void {
  appScaffoldMessengerKey.current?.showSnackBar({ content: text, durationMs });
}

/** The item's own PIN gate: true when it may open. */
async function passPinGate(nav: NavigatorState, item: IptvItem): Promise<boolean> {
  if (!item.requiresPin) return true;
  // The item's own code wins, and the app-wide parental PIN is read just when the item has none
  // (null or undefined).
  const expected = item.pinCode ?? (await new AppSettingsService().getParentalPin());
  const pin = await showPinDialog(nav, { title: 'Senha', wrongText: 'Senha incorreta', verify: (p) => p.trim() === expected, maxAttempts: 3 });
  // A null result means the dialog ended without a correct PIN, so the item stays closed.
  return pin !== null;
}

/**
 * Finds the nearest marked ancestor and returns its zone name. The value is cast, not checked, so
 * the data-home-zone attributes in the markup must use names from HomeZone. A missing element or
 * one outside the marked areas, such as a card of the offline row, gives 'other'.
 */
function zoneOf(el: Element | null): HomeZone {
  const z = el?.closest<HTMLElement>('[data-home-zone]')?.dataset.homeZone;
  return (z as HomeZone | undefined) ?? 'other';
}

export function HomePage({ identity, info, items, deps, routes = screenRoutes }: HomePageProps) {
  const nav = useNavigator();
  // The empty dependency list ties one controller to one mount. Later changes to the props do not
  // reach it, which is why a playlist change replaces the whole route with a new HomePage instead
  // of passing new props.
  const controller = useMemo(() => new HomeController((deps ?? defaultHomeDeps)({ identity, info, items })), []);
  // The two functions are handed over detached from the controller, so they must work without a
  // receiver. getState must also return the same object until something changes, or React would
  // keep re-rendering.
  const st = useSyncExternalStore(controller.subscribe, controller.getState);
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const favRowRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The playlist info's address takes precedence; the device identity's is used when that one is
    // blank or only spaces.
    setDeviceMac(info.macAddress.trim() !== '' ? info.macAddress : identity.macAddress);
  }, [info, identity]);

  useEffect(() => {
    void applyImmersiveMode();
    controller.start();
    // Waits a frame so the first paint is not disturbed, then puts the focus on the live button.
    // The cleanup cancels the frame in case the page goes away before it fires.
    const frame = requestAnimationFrame(() => rootRef.current?.querySelector<HTMLElement>('[data-testid="home-btn-Ao Vivo"]')?.focus({ preventScroll: true }));
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);

  // One flag selects the TV variant everywhere below: layout size, zoom, hint texts, and whether
  // the favourites can be dragged by pointer.
  const large = st.isAndroidTv;
  const zoom = useTvZoom(large, 960, 540);

  // Every screen opened from here recomputes the rows when it closes.
  const openRoute = useCallback(
    async (spec: ReturnType<ScreenRoutes['live']>) => {
      // Resolves when the pushed screen closes. Home may have been replaced and its controller
      // disposed in the meantime, hence the check before the refresh. A failed refresh is
      // swallowed and the rows stay as they are.
      await nav.push(spec);
      if (!controller.isDisposed) await controller.refreshHomeSections().catch(() => undefined);
    },
    [nav, controller],
  );

  // The single way from an action to a screen. The gate item is the one whose PIN protects the
  // action and need not be the thing that plays: continuing an episode passes its series. Without
  // a gate item, as for the five home buttons, no PIN callback is given.
  const run = useCallback(
    async (action: HomeAction, gateItem?: IptvItem) => {
      // The PIN prompt goes in as a callback, so the controller decides whether and when it is
      // shown. A refusal ends here and nothing opens.
      if (!(await controller.admit(action, gateItem ? () => passPinGate(nav, gateItem) : undefined))) return;
      switch (action.kind) {
        case 'snack':
          snack(action.text, action.durationMs);
          return;
        case 'live':
          return openRoute(routes.live(action.items, action.index, action.preferRecent));
        case 'browse':
          return openRoute(routes.browse({ items: action.items, pool: action.pool, initialType: action.type, onRefresh: () => controller.refreshItemsForBrowse() }));
        case 'movieDetails':
          return openRoute(routes.movieDetails(action.item));
        case 'seriesDetails':
          return openRoute(routes.seriesDetails(action.item));
        case 'moviePlayer':
          return openRoute(routes.moviePlayer(action.item));
        case 'seriesPlayer':
          return openRoute(routes.seriesPlayer(action.seasons, action.season, action.index));
        case 'search':
          // Pushed directly rather than through openRoute, so closing the search does not
          // recompute the rows.
          await nav.push(routes.search(action.items));
          return;
        case 'none':
          return;
      }
    },
    [nav, openRoute, routes, controller],
  );

  const scrollToTop = useCallback(() => {
    const el = scrollRef.current;
    if (el) void animateScroll(el, 'y', 0, 180);
  }, []);
  // Returns a focus handler for one alignment, so each row can choose where its focused card comes
  // to rest.
  const reveal = (alignment: number) => (el: HTMLElement) => void ensureVisible(el, { alignment, durationMs: 140 });

  const openSettings = async () => {
    // A copy of the list goes out, so the settings screen cannot reorder or shorten the array that
    // the controller's state holds.
    await nav.push(routes.settings([...(st.items ?? [])]));
    if (controller.isDisposed) return;
    await controller.loadHourFormat();
    // Hour format and hidden categories are read again one after the other, as the settings screen
    // may have changed either.
    await controller.loadHiddenCategories();
  };

  const showAccount = () => void routes.account(nav, info, identity);

  // Home follows what the playlists screen changed: a new active playlist (or none) loads
  // anew; fresh account info alone keeps the catalogue. A connect there replaced home already.
  const openPlaylists = async () => {
    // Taken before the screen opens, because afterwards the old value is gone. A failed read
    // counts as no active playlist, both here and on return.
    const beforeId = await controller.activePlaylistId().catch(() => null);
    // Starts as the present info and is overwritten by the callback whenever the playlists screen
    // reports a fresh one. If it never does, the comparison below sees the same object.
    let latest = info;
    await nav.push(routes.playlists(info, identity, (fresh) => (latest = fresh)));
    if (controller.isDisposed) return;
    const afterId = await controller.activePlaylistId().catch(() => null);
    if (controller.isDisposed) return;
    const next = afterPlaylists(info, beforeId, latest, afterId);
    if (next === 'keep') return;
    // With 'new-info' the catalogue is carried over as a copy, which spares a reload. Any other
    // result reaching this line passes null, so the new page loads its own.
    const keep = next === 'new-info' ? [...(controller.getState().items ?? [])] : null;
    void nav.replaceAll({ name: 'home', build: () => <HomePage identity={identity} info={latest} items={keep} deps={deps} routes={routes} /> });
  };

  const confirmExit = async () => {
    const yes = await confirmDialog(nav, { title: 'Sair do app?', message: 'Deseja realmente fechar o aplicativo?', cancelLabel: 'Cancelar', confirmLabel: 'Sair', barrierDismissible: true, name: 'home-exit' });
    if (!yes) return;
    await applyImmersiveMode();
    await exitApp();
  };

  const showFavoriteMenu = async (el: HTMLElement, index: number) => {
    // The item is held from here on, so the removal after two dialogs acts on the channel the user
    // chose, even if the list has shifted under its index.
    const item = controller.getState().favoriteChannels[index];
    if (!item) return;
    // Measured before the menu opens, in window pixels; the menu converts it with the zoom it is
    // given.
    const r = el.getBoundingClientRect();
    const choice = await showDialog<'move' | 'delete'>(nav, (close) => <CardMenu card={r} zoom={zoom} onPick={close} />, { barrierDismissible: true, name: 'fav-menu' });
    if (controller.isDisposed || !choice) return;
    if (choice === 'move') {
      await controller.startMoveFavorite(index);
      // The menu had the focus, so it has to return to the card for the arrow keys to move it. The
      // frame's delay lets React render the row in move mode first.
      requestAnimationFrame(() => favRowRef.current?.querySelectorAll<HTMLElement>('[data-testid="fav-card"]')[index]?.focus({ preventScroll: true }));
      return;
    }
    const yes = await confirmDialog(nav, {
      title: 'Remover favorito?',
      message: <p className="home-two-lines">{item.name}</p>,
      cancelLabel: 'Cancelar',
      confirmLabel: 'Excluir',
      barrierDismissible: true,
      name: 'fav-remove',
    });
    if (yes && !controller.isDisposed) await controller.removeFavorite(item);
  };

  // Brings a card into view during a move. It does nothing while the whole card is visible;
  // otherwise the card's left edge becomes the row's left edge, limited to the scrollable range.
  // For index 5 the card spans 860 to 1020, so a row 800 wide at scroll 0 moves towards 860, or as
  // far as its content allows.
  const scrollFavRowToIndex = (index: number) => {
    const row = favRowRef.current;
    if (!row) return;
    const offset = index * CARD_PITCH;
    if (offset >= row.scrollLeft && offset + CARD_WIDTH <= row.scrollLeft + row.clientWidth) return;
    void animateScroll(row, 'x', Math.max(0, Math.min(row.scrollWidth - row.clientWidth, offset)), 180);
  };

  // The slot keys contain the index, so a moved card is mounted again at its new place and loses
  // the focus. Looking the card up by position one frame later finds the new element; an index out
  // of range finds none and is ignored.
  const focusFavAt = (index: number) =>
    requestAnimationFrame(() => favRowRef.current?.querySelectorAll<HTMLElement>('[data-testid="fav-card"]')[index]?.focus({ preventScroll: true }));

  // The index is read again after the controller has moved the card, since the controller decides
  // where it ends up. Null means no move is in progress, and then neither scroll nor focus
  // changes.
  const moveBy = async (step: -1 | 1) => {
    await controller.moveFavoriteBy(step);
    const i = controller.getState().movingFavoriteIndex;
    if (i === null) return;
    scrollFavRowToIndex(i);
    focusFavAt(i);
  };

  const finishMove = async (save: boolean) => {
    // Read before finishing, because the move and its index end with the call below.
    const i = controller.getState().movingFavoriteIndex;
    await controller.finishMoveFavorite(save);
    // Saving leaves the focus at the position reached. Cancelling keeps the same position too,
    // limited to the list as it then stands: with index 4 and four channels left, the last one,
    // index 3, gets it.
    if (i !== null) focusFavAt(save ? i : Math.min(i, controller.getState().favoriteChannels.length - 1));
  };

  // Remote keys the focused control left: the top bar's left/right and the vertical table.
  useKeyHandler(rootRef, (key, e) => {
    // A held key acts once here; its repeats are not used to jump across zones.
    if (e.repeat) return false;
    const active = document.activeElement as HTMLElement | null;
    const zone = zoneOf(active);
    const root = rootRef.current;
    if (!root) return false;
    if ((key === 'left' || key === 'right') && zone === 'top') {
      const buttons = [...root.querySelectorAll<HTMLElement>('[data-home-zone="top"] button')];
      const i = buttons.indexOf(active!);
      // At either end the index falls outside the array and nothing is focused, but true is still
      // returned, so the focus stays in the bar.
      const next = buttons[i + (key === 'right' ? 1 : -1)];
      next?.focus({ preventScroll: true });
      return true;
    }
    if (key !== 'up' && key !== 'down') return false;
    const s = controller.getState();
    // Uses the same conditions as the sections in the markup. They have to agree: a row reported
    // as present but not drawn would make the element look-up below fail and the key go unhandled.
    const has: Record<HomeRow, boolean> = {
      favorites: s.favoriteChannels.length > 0,
      continueMovies: s.continueMovies.length > 0,
      continueEpisodes: s.continueEpisodes.length > 0,
      movies: s.homeMovies.length > 0,
      series: s.homeSeries.length > 0,
    };
    // The last argument says whether the banner can take the focus: its play button is drawn only
    // when there are movies.
    const target = verticalTarget(zone, key === 'up' ? -1 : 1, (r) => has[r], s.homeMovies.length > 0);
    if (!target) return false;
    // The table can also hold the focus in place, which counts as handled, unlike a null target,
    // which leaves the key alone.
    if (target.kind === 'stay') return true;
    // A row is entered at its first card, whichever column the focus came from. The other targets
    // are single controls found by their test ids, so those ids are part of the navigation and
    // cannot be renamed on their own.
    const el =
      target.kind === 'row'
        ? root.querySelector<HTMLElement>(`[data-home-zone="${target.row}"] [data-url]`)
        : root.querySelector<HTMLElement>(target.node === 'banner' ? '[data-testid="banner-play"]' : target.node === 'live' ? '[data-testid="home-btn-Ao Vivo"]' : '[data-testid="top-refresh"]');
    if (!el) return false;
    if (el !== active) {
      el.focus({ preventScroll: true });
      // These alignments repeat the ones given to the rows' own focus handlers: 0.25 for
      // favourites, 0.3 for the continue rows, 0.35 for movies and series. If the two differ, the
      // key handler and the card would scroll to different places.
      if (target.kind === 'row') reveal(target.row === 'favorites' ? 0.25 : target.row === 'movies' || target.row === 'series' ? 0.35 : 0.3)(el);
      else scrollToTop();
    }
    return true;
  });

  // The error panel covers the screen: its button takes the focus, so the remote's OK retries.
  const retryRef = useRef<HTMLButtonElement>(null);
  const hasError = st.error !== null;
  // Depends on whether there is an error, not on its text, so a changed message does not take the
  // focus again.
  useEffect(() => {
    if (hasError) retryRef.current?.focus({ preventScroll: true });
  }, [hasError]);

  // A blank playlist title falls back to the name of the first URL entry, and to the fixed name
  // when there is no entry.
  const title = st.playlistTitle.trim() ? st.playlistTitle : (info.urls[0]?.name ?? 'Lumora');

  return (
    <div
      ref={rootRef}
      className={`home-page${large ? ' large' : ' compact'}`}
      style={zoom === 1 ? undefined : { zoom, right: 'auto', bottom: 'auto', width: `${100 / zoom}vw`, height: `${100 / zoom}vh` }}
      data-testid="home-page"
      data-items={st.items?.length ?? 0}
      data-zoom={zoom}
    >
      <div ref={scrollRef} className="home-scroll">
        <div className="home-banner-wrap">
          <Banner st={st} controller={controller} onPlay={(m) => void run(controller.playMovieDirect(m), m)} onFocus={scrollToTop} />
          <div className="home-top-bar" style={{ right: st.hourFormat === 12 ? 150 : 112 }}>
            <Icon name="playCircle" size={26} className="home-accent" />
            <span className="home-title" data-testid="home-title">
              {title}
            </span>
            <div className="home-top-buttons" data-home-zone="top" data-focus-group="horizontal" data-focus-edge="stop">
              <TopMenuIconButton icon="refresh" label="Atualizar" testId="top-refresh" onFocus={scrollToTop} onPressed={() => void controller.loadData({ forceRefresh: true })} />
              <TopMenuIconButton icon="personOutline" label="Conta" testId="top-account" onFocus={scrollToTop} onPressed={showAccount} />
              <TopMenuIconButton icon="list" label="Listas" testId="top-playlists" onFocus={scrollToTop} onPressed={() => void openPlaylists()} />
              <TopMenuIconButton icon="settings" label="Configurações" testId="top-settings" onFocus={scrollToTop} onPressed={() => void openSettings()} />
            </div>
          </div>
        </div>

        <div className="home-buttons" data-home-zone="buttons" data-focus-group="horizontal">
          <OriginalHomeButton icon="liveTv" label="Ao Vivo" autofocus onFocus={scrollToTop} onPressed={() => void run(controller.navigateToType('live', 'Ao Vivo'))} />
          <OriginalHomeButton icon="movieFilter" label="Filmes" onFocus={scrollToTop} onPressed={() => void run(controller.navigateToType('movie', 'Filmes'))} />
          <OriginalHomeButton icon="videoLibrary" label="Séries" onFocus={scrollToTop} onPressed={() => void run(controller.navigateToType('series', 'Séries'))} />
          <OriginalHomeButton icon="search" label="Procurar" onFocus={scrollToTop} onPressed={() => void run(controller.openSearch())} />
          <OriginalHomeButton icon="power" label="Sair" onFocus={scrollToTop} onPressed={() => void confirmExit()} />
        </div>

        {st.favoriteChannels.length > 0 && (
          <section className="home-section" data-testid="row-favorites">
            <HomeSectionTitle icon="star" title="Canais Favoritos" />
            <FavoriteHint moving={st.movingFavoriteIndex !== null} large={large} />
            <FavoriteRow
              st={st}
              rowRef={favRowRef}
              large={large}
              onFocus={reveal(0.25)}
              onOpen={(item) => void run(controller.openLiveChannel(item), item)}
              onMenu={(el, i) => void showFavoriteMenu(el, i)}
              onMoveBy={(s) => void moveBy(s)}
              onFinish={(save) => void finishMove(save)}
              onDrop={(from, to) => void controller.moveFavoriteTo(from, to)}
            />
          </section>
        )}

        {st.continueMovies.length > 0 && (
          <section className="home-section" data-testid="row-continue-movies">
            <HomeSectionTitle icon="history" title="Continue assistindo - Filmes" />
            <div className="home-row" style={{ height: 142 }} data-home-zone="continueMovies" data-focus-group="horizontal">
              {st.continueMovies.map((e, i) => (
                <HomeContinueCard
                  key={`${e.item.url}#${i}`}
                  item={e.item}
                  progress={e.progress}
                  subtitle={e.item.group}
                  backdropUrl={st.continueBackdrops.get(e.item.url)}
                  imageUrl={controller.imageUrl}
                  testId="continue-movie-card"
                  onFocus={reveal(0.3)}
                  onTap={() => void run(controller.playMovieDirect(e.item), e.item)}
                />
              ))}
            </div>
          </section>
        )}

        {st.continueEpisodes.length > 0 && (
          <section className="home-section" data-testid="row-continue-series">
            <HomeSectionTitle icon="history" title="Continue assistindo - Séries" />
            <div className="home-row" style={{ height: 142 }} data-home-zone="continueEpisodes" data-focus-group="horizontal">
              {st.continueEpisodes.map((e, i) => (
                <HomeContinueCard
                  key={`${e.episode.url}#${i}`}
                  item={e.episode}
                  progress={e.progress}
                  subtitle={e.series.name}
                  backdropUrl={st.continueBackdrops.get(e.episode.url)}
                  imageUrl={controller.imageUrl}
                  testId="continue-episode-card"
                  onFocus={reveal(0.3)}
                  onTap={() => void run(controller.openContinueSeriesEpisode(e), e.series)}
                />
              ))}
            </div>
          </section>
        )}

        {st.offlineItems.length > 0 && (
          <section className="home-section" data-testid="row-offline">
            <div className="home-section-title">
              <Icon name="downloadDone" size={20} className="home-accent" />
              <span>Assista offline</span>
            </div>
            <div className="home-row" style={{ height: 126 }} data-focus-group="horizontal">
              {st.offlineItems.map((it, i) => (
                <HomeOfflineVodCard key={`${it.url}#${i}`} item={it} backdropUrl={pickOfflineBackdrop(it, st.bannerBackdrops, controller.imageUrl)} onTap={() => void run(controller.playMovieDirect(it), it)} />
              ))}
            </div>
          </section>
        )}

        {st.homeMovies.length > 0 && (
          <section className="home-section" data-testid="row-movies">
            <HomeSectionTitle icon="movie" title="Lançamentos" />
            <div className="home-row" style={{ height: large ? 255 : 165 }} data-home-zone="movies" data-focus-group="horizontal">
              {st.homeMovies.map((it, i) => (
                <HomeMovieCard key={`${it.url}#${i}`} item={it} large={large} testId="movie-card" onFocus={reveal(0.35)} onTap={() => void run({ kind: 'movieDetails', item: it }, it)} />
              ))}
            </div>
          </section>
        )}

        {st.homeSeries.length > 0 && (
          <section className="home-section" data-testid="row-series">
            <HomeSectionTitle icon="videoLibrary" title="Séries Atualizadas" />
            <div className="home-row" style={{ height: large ? 255 : 165 }} data-home-zone="series" data-focus-group="horizontal">
              {st.homeSeries.map((it, i) => (
                <HomeMovieCard key={`${it.url}#${i}`} item={it} large={large} testId="series-card" onFocus={reveal(0.35)} onTap={() => void run(controller.openSeries(it), it)} />
              ))}
            </div>
          </section>
        )}

        {st.loading && (
          <div className="home-loading">
            <Spinner size={32} />
          </div>
        )}
        <div style={{ height: 32 }} />
      </div>

      <div className="home-clock" data-testid="home-clock">
        {st.clockText}
      </div>

      {st.error !== null && (
        <div className="home-error" role="alert" data-testid="home-error">
          <Icon name="error" size={48} />
          <p>{`Erro ao carregar lista:\n${st.error}`}</p>
          <button ref={retryRef} className="btn-danger home-retry" data-autofocus onClick={() => void controller.loadData({ forceRefresh: true })}>
            Tentar novamente
          </button>
        </div>
      )}

      <StatusOverlay visible={st.showStatusOverlay} text={st.statusText} done={!st.loading} />
    </div>
  );
}

/**
 * Shows one movie at a time from the same list as the new releases row. The controller owns the
 * index; this component reports horizontal swipes to it and passes the displayed movie to the play
 * callback.
 */
function Banner({ st, controller, onPlay, onFocus }: { st: HomeState; controller: HomeController; onPlay: (m: IptvItem) => void; onFocus: () => void }) {
  // Declared above the early return, because hooks must run in the same order whether or not there
  // are movies.
  const swipe = useRef<{ x: number; id: number } | null>(null);
  if (st.homeMovies.length === 0) {
    return (
      <div className="home-banner empty" data-testid="banner">
        {st.loading ? <Spinner size={36} /> : <Icon name="movie" size={72} className="home-banner-icon" />}
      </div>
    );
  }
  // The stored index can lie past the end after the list has shrunk: 7 with five movies shows
  // index 4.
  const index = Math.min(st.bannerIndex, st.homeMovies.length - 1);
  const current = st.homeMovies[index];
  const cached = st.bannerBackdrops.get(current.url);
  // An entry in the cache wins even if it is empty, and then no background is drawn. The logo
  // stands in only while the movie has no entry at all.
  const image = cached !== undefined ? cached : current.logo.trim();
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    swipe.current = { x: e.clientX, id: e.pointerId };
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    swipe.current = null;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    // Less than 40 pixels sideways is treated as a tap, so pressing the play button does not
    // change the movie.
    if (Math.abs(dx) < 40) return;
    const n = st.homeMovies.length;
    // Wraps at both ends. Swiping left goes forward; swiping right adds n - 1, which is one step
    // back without a negative remainder: from index 0 of 5, (0 + 4) % 5 gives 4.
    controller.setBannerIndex((index + (dx < 0 ? 1 : n - 1)) % n);
  };
  return (
    <div className="home-banner" data-testid="banner" data-banner-index={index} onPointerDown={onPointerDown} onPointerUp={onPointerUp}>
      <div className="home-banner-page" key={current.url}>
        {image ? <NetImage src={image} width="100%" height="100%" className="home-banner-image" eager /> : null}
      </div>
      <div className="home-banner-shade" />
      <div className={`home-banner-veil${st.bannerFading ? ' on' : ''}`} />
      <div className="home-banner-content">
        <div className="home-banner-poster">
          <NetImage src={current.logo} width="100%" height="100%" eager placeholder={<span />} />
        </div>
        <div className="home-banner-text" data-home-zone="banner">
          <span className="home-banner-name" data-testid="banner-name">
            {current.name}
          </span>
          <span className="home-banner-meta">
            {current.group.trim() !== '' && <span className="home-chip">{current.group}</span>}
            <RatingBadge item={current} compact />
          </span>
          <BannerPlayButton onPressed={() => onPlay(current)} onFocus={onFocus} />
        </div>
      </div>
      <div className="home-banner-dots">
        <BannerDots count={st.homeMovies.length} index={index} />
      </div>
    </div>
  );
}

/**
 * During a move the text explains keys on a TV and gestures elsewhere. Outside a move a TV shows
 * nothing, since the hint describes touch.
 */
function FavoriteHint({ moving, large }: { moving: boolean; large: boolean }) {
  if (moving) {
    return (
      <div className="home-hint" data-testid="fav-hint">
        <Icon name="move" size={16} />
        {large ? 'Setas ← → movem · OK confirma · Voltar cancela' : 'Arraste para reposicionar · Toque em ✓ para confirmar'}
      </div>
    );
  }
  if (large) return null;
  return (
    <div className="home-hint" data-testid="fav-hint">
      Pressione e segure para arrastar ou use o menu ⋮
    </div>
  );
}

interface FavoriteRowProps {
  st: HomeState;
  rowRef: React.RefObject<HTMLDivElement | null>;
  large: boolean;
  onFocus: (el: HTMLElement) => void;
  onOpen: (item: IptvItem) => void;
  onMenu: (el: HTMLElement, index: number) => void;
  /**
   * Steps the card being moved by one place; which card that is lives in the controller's state,
   * so no index is passed.
   */
  onMoveBy: (step: -1 | 1) => void;
  /**
   * True keeps the new order, false cancels the move.
   */
  onFinish: (save: boolean) => void;
  /**
   * Both numbers are positions in favoriteChannels: where the card was picked up and where it was
   * let go.
   */
  onDrop: (from: number, to: number) => void;
}

/** TV: a plain row moved by keys. Touch: a short hold then a drag reorders; a quick swipe scrolls. */
function FavoriteRow(p: FavoriteRowProps) {
  // State, because the dragged card has to be redrawn as it follows the finger. The gesture below
  // is a ref, since its bookkeeping changes on pointer events that need no render.
  const [drag, setDrag] = useState<{ index: number; dx: number } | null>(null);
  const gesture = useRef<{ id: number; index: number; x: number; t: number; scroll: number; mode: 'pending' | 'drag' | 'scroll' } | null>(null);
  const items = p.st.favoriteChannels;

  const onDragStart = (e: ReactPointerEvent<HTMLElement>, index: number) => {
    // On a TV layout no gesture ever starts, and a mouse must use its main button.
    if (p.large || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // Records the starting point and the row's scroll position. Every later step is computed from
    // these, not from the previous event, so rounding errors do not add up.
    gesture.current = { id: e.pointerId, index, x: e.clientX, t: e.timeStamp, scroll: p.rowRef.current?.scrollLeft ?? 0, mode: 'pending' };
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dx = e.clientX - g.x;
    // The choice is made once, at the first movement beyond the slop, and holds until the pointer
    // is released. Moving 12 pixels after 300 ms starts a drag; the same 12 pixels after 90 ms
    // starts a scroll.
    if (g.mode === 'pending' && Math.abs(dx) > DRAG_SLOP_PX) {
      // The finger's own times, not when the handlers ran: a busy screen does not turn a swipe into a drag.
      g.mode = e.timeStamp - g.t >= DRAG_HOLD_MS ? 'drag' : 'scroll';
      // With the pointer captured, the row keeps receiving its events when the finger slides above
      // or below it.
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    if (g.mode === 'drag') setDrag({ index: g.index, dx });
    else if (g.mode === 'scroll' && p.rowRef.current) p.rowRef.current.scrollLeft = g.scroll - dx;
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || g.id !== e.pointerId) return;
    if (g.mode === 'drag') {
      // Converts the distance into whole places and limits the result to the list. From index 2, a
      // drag of 400 pixels is 2.33 pitches, rounded to 2, so the card lands at 4. Less than half a
      // pitch gives the old index, and then no drop is reported.
      const to = Math.max(0, Math.min(items.length - 1, g.index + Math.round((e.clientX - g.x) / CARD_PITCH)));
      setDrag(null);
      if (to !== g.index) p.onDrop(g.index, to);
    }
  };
  // A drag or a scroll is no tap.
  const onClickCapture = (e: React.MouseEvent) => {
    if (drag || gesture.current?.mode === 'scroll') {
      e.stopPropagation();
      e.preventDefault();
    }
  };

  return (
    <div
      ref={p.rowRef}
      className={`home-row home-fav-row${p.large ? '' : ' touch'}`}
      style={{ height: 92 }}
      data-home-zone="favorites"
      data-focus-group="horizontal"
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => {
        // A cancelled pointer drops the drag without calling onDrop, so the card returns to its
        // slot and the order is unchanged.
        gesture.current = null;
        setDrag(null);
      }}
      onClickCapture={onClickCapture}
    >
      {items.map((item, i) => (
        <div key={`${item.url}#${i}`} className="home-fav-slot" style={drag?.index === i ? { transform: `translateX(${drag.dx}px) scale(1.08)`, zIndex: 2 } : undefined}>
          <HomeChannelCard
            item={item}
            index={i}
            moving={p.st.movingFavoriteIndex === i}
            onFocus={p.onFocus}
            onTap={() => p.onOpen(item)}
            onMenu={(el) => p.onMenu(el, i)}
            onMoveLeft={() => p.onMoveBy(-1)}
            onMoveRight={() => p.onMoveBy(1)}
            onMoveConfirm={() => p.onFinish(true)}
            onMoveCancel={() => p.onFinish(false)}
            onDragStart={p.large ? undefined : onDragStart}
          />
        </div>
      ))}
    </div>
  );
}

/** The card menu's size in the home screen's logical pixels: 160 wide, two 48 px rows and its padding. */
const CARD_MENU_WIDTH = 160;
/**
 * Comes to 108. The menu is placed without being measured, so this must follow its real size when
 * a row is added or the padding changes.
 */
const CARD_MENU_HEIGHT = 2 * 48 + 12;

/**
 * Calls onPick with the chosen action, which closes the dialog with that value; dismissing it
 * yields no choice and the caller does nothing.
 */
function CardMenu({ card, zoom, onPick }: { card: DOMRect; zoom: number; onPick: (v?: 'move' | 'delete') => void }) {
  // Drawn at the home screen's zoom beside the card whose window position it is given: to its
  // right, else its left, level with its top as far as the window allows. Never over the card,
  // where the finger that held it still rests.
  const w = window.innerWidth / zoom;
  // Window and card sizes are divided by the zoom, because left and top are applied inside the
  // zoomed element. A window of 1920 by 1080 at zoom 2 is laid out as 960 by 540.
  const h = window.innerHeight / zoom;
  const right = card.right / zoom + 8;
  // The right side is taken if the menu plus a margin of 8 fits. At width 960, a card from 740 to
  // 900 would put the menu at 908, needing 1076, so it goes to the left at 740 - 8 - 160 = 572.
  const left = right + CARD_MENU_WIDTH + 8 <= w ? right : Math.max(8, card.left / zoom - 8 - CARD_MENU_WIDTH);
  // The lower limit keeps the whole menu in the window: at height 540 its top is at most 540 - 8 -
  // 108 = 424. The outer maximum wins in a very low window, so the menu's top edge stays visible.
  const top = Math.max(8, Math.min(card.top / zoom, h - 8 - CARD_MENU_HEIGHT));
  return (
    <div className="home-card-menu" role="menu" style={{ zoom, left, top }} data-testid="fav-menu">
      <button role="menuitem" data-autofocus onClick={() => onPick('move')}>
        Mover
      </button>
      <button role="menuitem" onClick={() => onPick('delete')}>
        Excluir
      </button>
    </div>
  );
}
