// The movie details page: the provider's get_vod_info answer, the TMDB enrichment and the entry
// itself, over a dimmed backdrop; play, seasons (an Xtream series entry), trailer, offline
// download on phones and tablets, and the favourite in the app bar.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { IptvItem } from '../../models/iptv-item.js';
import { getAppConfig } from '../../config.js';
import { XtreamApiService } from '../../services/providers/xtream-api-service.js';
import { TmdbApiService } from '../../services/providers/tmdb-api-service.js';
import { UserLibraryService } from '../../services/library/user-library-service.js';
import { DeviceTypeService } from '../../services/system/device-type-service.js';
import { OfflineVodService, type OfflineVodDownloadState } from '../../services/offline/offline-vod-service.js';
import { loadMovieEnrichment, type TmdbEnrichment } from '../../services/tmdb/tmdb-enrichment.js';
import { appScaffoldMessengerKey } from '../../ui/messenger.js';
import { useNavigator } from '../../ui/navigator.js';
import { errorText } from '../../util/errors.js';
import { EMPTY_MOVIE_TMDB, movieView, vodInfoRequestFor, type MovieTmdbState } from './details-data.js';
import {
  CastRow,
  DetailsActionButton,
  DetailsAppBar,
  DetailsBackground,
  DetailsErrorView,
  DetailsImage,
  DetailsLayout,
  FavoriteButton,
  MetaRow,
  MiniControlButton,
  PosterPlaceholder,
  Spinner,
  isCompactLayout,
  useElementSize,
  useTvZoom,
} from './details-parts.js';
import { cancelOffline, failureMessage, offlineMainLabel, OFFLINE_LABELS, OfflineVodDownloadStatus, pauseOffline, pressOfflineMain, statusOf, type OfflineServiceLike } from './offline-controls.js';
import { openMoviePlayer } from '../vod-player/vod-player-page.js';
import { openSeriesDetails, openTrailer } from './details-navigation.js';

/**
 * Builds the details screen of one catalogue entry by layering three sources: the entry itself,
 * the provider's answer and the TMDB enrichment. Both look-ups write into a single state object,
 * and movieView turns that state on every render into what is drawn, including which body shows:
 * spinner, error or content. The provider is asked first and TMDB after it, whatever the provider
 * answered. Offline state travels separately, from one initial read and then a subscription.
 * Leaving the page clears a shared flag, aborts the TMDB signal and ends the subscription, so late
 * answers find the flag down before they would set state.
 */
type JsonMap = Record<string, unknown>;

/**
 * Replaced as a whole when a load starts and patched with functional updates afterwards, so the
 * provider and TMDB answers can land without overwriting each other.
 */
interface MovieState {
  loading: boolean;
  error: string | null;
  /**
   * Stays an empty object when the entry yields no provider request or the request fails, so the
   * view can read it without a null check.
   */
  vodInfo: JsonMap;
  tmdb: MovieTmdbState;
}

/**
 * Copies over just the fields the enrichment defines. The test is against undefined, so a null
 * counts as a value and replaces the old one, while a missing field keeps it: a previous year of
 * 2010 merged with an answer holding only a rating leaves 2010 in place. Returns a new object,
 * which React needs to see a change.
 */
export function mergeTmdb<T extends { cast: JsonMap[]; director: string | null; trailerKey: string | null }>(prev: T, e: TmdbEnrichment): T {
  return {
    ...prev,
    ...(e.overview !== undefined ? { overview: e.overview } : {}),
    ...(e.year !== undefined ? { year: e.year } : {}),
    ...(e.rating !== undefined ? { rating: e.rating } : {}),
    ...(e.cast !== undefined ? { cast: e.cast } : {}),
    ...(e.director !== undefined ? { director: e.director } : {}),
    ...(e.trailerKey !== undefined ? { trailerKey: e.trailerKey } : {}),
  };
}

export function showDetailsSnack(text: string, durationMs?: number): void {
  appScaffoldMessengerKey.current?.showSnackBar({ content: text, durationMs });
}

export function VodDetailsPage({ item, offlineService }: { item: IptvItem; offlineService?: OfflineServiceLike }) {
  const nav = useNavigator();
  // A ref, not state, because async continuations must read the present value, not the one
  // captured when they started.
  const alive = useRef(true);
  const [s, setS] = useState<MovieState>({ loading: true, error: null, vodInfo: {}, tmdb: EMPTY_MOVIE_TMDB });
  const [isFavorite, setFavorite] = useState(false);
  const [offlineSupported, setOfflineSupported] = useState(false);
  const [offlineState, setOfflineState] = useState<OfflineVodDownloadState | null>(null);
  // Kept in a ref so that reads, the subscription and the buttons all talk to the same service.
  // The prop counts on the first render; a different one passed later is ignored.
  const offline = useRef<OfflineServiceLike>(offlineService ?? OfflineVodService.instance);
  const [bodyRef, size] = useElementSize<HTMLDivElement>();
  const { tv, zoom } = useTvZoom();
  const compact = isCompactLayout(size.width, size.height);
  const library = useRef(new UserLibraryService());
  // Fired when the page is left: its TMDB look-ups must not keep the host's connections busy.
  const leaving = useRef(new AbortController());

  const loadTmdbData = useCallback(async () => {
    // The signal is read from the ref at call time, so a retry made while the page is open uses
    // the controller that leaving will abort.
    const found = await loadMovieEnrichment(TmdbApiService.instance, item.name, leaving.current.signal);
    if (!found || !alive.current) return;
    setS((p) => ({ ...p, tmdb: mergeTmdb(p.tmdb, found) }));
  }, [item]);

  // Runs on entry and again from the error view's retry. Its identity changes with the item, which
  // in turn makes the effect below run again for a new item.
  const loadInfo = useCallback(async () => {
    // A retry starts from nothing: the old error and any half-filled data go before the first
    // request.
    setS({ loading: true, error: null, vodInfo: {}, tmdb: EMPTY_MOVIE_TMDB });
    // Without request parts, the provider step is skipped without an error and the page relies on
    // the entry and TMDB alone.
    const parts = vodInfoRequestFor(item);
    if (parts) {
      try {
        const answer = await new XtreamApiService().fetchVodInfo({ baseUrl: parts.baseUrl, username: parts.user, password: parts.pass, vodId: parts.vodId });
        if (alive.current) setS((p) => ({ ...p, vodInfo: answer }));
      } catch (e) {
        // Shown on screen: the user name and password never appear in it.
        if (alive.current) setS((p) => ({ ...p, error: errorText(e, [parts.user, parts.pass]) }));
      }
    }
    // Placed after the try block so that a provider failure still gets its TMDB look-up. Loading
    // ends after both steps, not after the first.
    await loadTmdbData();
    if (alive.current) setS((p) => ({ ...p, loading: false }));
  }, [item, loadTmdbData]);

  useEffect(() => {
    alive.current = true;
    // Refs outlive an effect's cleanup, and an aborted controller cannot be reset. When the effect
    // runs again, for a new item or under a development double mount, a fresh one is needed or the
    // look-ups would start already cancelled.
    if (leaving.current.signal.aborted) leaving.current = new AbortController();
    // Held locally so the cleanup aborts the controller of its own run, even if the ref has moved
    // on.
    const left = leaving.current;
    let unsubscribe: (() => void) | null = null;
    void library.current.isFavorite(item.type, item.url).then((f) => alive.current && setFavorite(f));
    void loadInfo();
    void (async () => {
      const supported = await DeviceTypeService.isAndroidMobile();
      if (!alive.current) return;
      setOfflineSupported(supported);
      // The offline service is not touched for other devices or entry types, matching the
      // condition that shows its buttons.
      if (!supported || item.type !== 'movie') return;
      try {
        const state = await offline.current.stateForItem(item);
        if (!alive.current) return;
        setOfflineState(state);
      } catch {
        // The first event of the subscription below brings the state, or nothing.
      }
      // Checked again because the page may have been left during the wait. A subscription opened
      // after the cleanup would have nobody to end it.
      if (!alive.current || unsubscribe) return;
      unsubscribe = offline.current.watchItem(item).listen(
        (event) => {
          if (!alive.current) return;
          setOfflineState(event);
          const message = failureMessage(event);
          if (message) showDetailsSnack(message);
        },
        () => {},
      );
    })();
    // The flag drops first, so anything the abort or the unsubscribe sets off already finds the
    // page gone.
    return () => {
      alive.current = false;
      left.abort();
      unsubscribe?.();
    };
  }, [item, loadInfo]);

  const imageBase = getAppConfig().tmdbImageBase;
  const view = movieView({ item, vodInfo: s.vodInfo, tmdb: s.tmdb, loading: s.loading, error: s.error, imageBase });
  // Short windows get the lower bar: a height of 519 gives 44, 520 gives 56.
  const toolbar = size.height < 520 ? 44 : 56;
  // Handed to the offline actions, which outlast a render, so aliveness is passed as a function
  // rather than as a value that would go stale.
  const ui = { alive: () => alive.current, snack: showDetailsSnack };
  const showOffline = offlineSupported && item.type === 'movie';
  const offlineStatus = statusOf(offlineState);
  const main = offlineMainLabel(offlineState);

  // The main button takes the focus once the content shows (the back button had it meanwhile).
  const focusedOnce = useRef(false);
  // Has no dependency list on purpose: it runs after every render until the content first shows,
  // then the ref makes it return at once. A later re-render therefore cannot pull the focus back.
  useEffect(() => {
    if (view.body !== 'content' || focusedOnce.current) return;
    focusedOnce.current = true;
    const active = document.activeElement as HTMLElement | null;
    const root = bodyRef.current;
    // Focus moves if it is nowhere, on the body, or outside the content, such as on the app bar's
    // back button. If the user is already on something within the content, it stays there.
    if (root && (!active || active === document.body || !root.querySelector('[data-testid="details-content"]')?.contains(active))) {
      root.querySelector<HTMLElement>('[data-testid="details-main"]')?.focus({ preventScroll: true });
    }
  });

  // Both variants of the main button carry the same test id, because the focus effect above finds
  // its target by it.
  const buttons = (
    <>
      {view.mainAction === 'seasons' ? (
        <DetailsActionButton icon="book" label="Temporadas" primary testId="details-main" onPressed={() => openSeriesDetails(nav, item)} />
      ) : (
        <DetailsActionButton icon="play" label="Assistir Agora" primary testId="details-main" onPressed={() => void openMoviePlayer(nav, item)} />
      )}
      {view.trailerId && <DetailsActionButton icon="playCircle" label="Trailer" primary={false} testId="details-trailer" onPressed={() => openTrailer(nav, view.trailerId!)} />}
      {showOffline && (
        <>
          <DetailsActionButton
            icon={main.icon}
            label={main.label}
            primary={false}
            testId="details-offline"
            onPressed={() => void pressOfflineMain({ service: offline.current, item, state: offlineState, ui, removedText: OFFLINE_LABELS.removedMovie, setState: setOfflineState })}
          />
          {offlineStatus === OfflineVodDownloadStatus.downloading && (
            <MiniControlButton icon="pause" label="Pausar download" compact={compact} testId="details-offline-pause" onPressed={() => void pauseOffline(offline.current, item, ui)} />
          )}
          {offlineStatus === OfflineVodDownloadStatus.paused && (
            <MiniControlButton
              icon="play"
              label="Continuar download"
              compact={compact}
              testId="details-offline-resume"
              onPressed={() => void pressOfflineMain({ service: offline.current, item, state: offlineState, ui, removedText: OFFLINE_LABELS.removedMovie, setState: setOfflineState })}
            />
          )}
          {(offlineStatus === OfflineVodDownloadStatus.downloading || offlineStatus === OfflineVodDownloadStatus.paused) && (
            <MiniControlButton icon="close" label="Cancelar download" compact={compact} testId="details-offline-cancel" onPressed={() => void cancelOffline(offline.current, item, ui, setOfflineState)} />
          )}
        </>
      )}
    </>
  );

  // The app bar sits outside the three bodies, so going back and toggling the favourite work
  // during loading and after an error too.
  return (
    <div className={`details-page${tv ? ' tv' : ''}`} style={zoom !== 1 ? { zoom } : undefined} ref={bodyRef} data-testid="vod-details-page" data-body={view.body}>
      <DetailsBackground url={view.backdrop} fit="cover" />
      {view.body === 'spinner' && (
        <div className="details-center">
          <Spinner />
        </div>
      )}
      {view.body === 'error' && (
        <div className="details-center">
          <DetailsErrorView message={s.error ?? ''} onRetry={() => void loadInfo()} />
        </div>
      )}
      {view.body === 'content' && (
        <DetailsLayout
          compact={compact}
          poster={<DetailsImage src={view.poster} fit="cover" fadeMs={120} placeholder={<PosterPlaceholder />} />}
          title={item.name}
          group={item.group}
          dateLabel={view.added ? `Adicionado em: ${view.added}` : null}
          meta={<MetaRow rating={view.rating} year={view.year} duration={view.duration} />}
          buttons={buttons}
          plot={view.plot}
          cast={<CastRow castText={view.castText} directorText={view.directorText} tmdbCast={s.tmdb.cast} tmdbDirector={s.tmdb.director} imageBase={imageBase} compact={compact} tv={tv} />}
        />
      )}
      <DetailsAppBar height={toolbar} onBack={() => void nav.maybePop()}>
        <FavoriteButton on={isFavorite} onToggle={() => void library.current.toggleFavorite(item.type, item.url).then((f) => alive.current && setFavorite(f))} />
      </DetailsAppBar>
    </div>
  );
}
