// The series details page: the provider's get_series_info answer with TMDB's cast, director and
// trailer; "Temporadas" opens the seasons and episodes page at the first season.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { IptvItem } from '../../models/iptv-item.js';
import { getAppConfig } from '../../config.js';
import { XtreamApiService, type XtreamSeriesInfo } from '../../services/providers/xtream-api-service.js';
import { TmdbApiService } from '../../services/providers/tmdb-api-service.js';
import { UserLibraryService } from '../../services/library/user-library-service.js';
import { loadSeriesEnrichment } from '../../services/tmdb/tmdb-enrichment.js';
import { useNavigator } from '../../ui/navigator.js';
import { AppException, errorText } from '../../util/errors.js';
import { pickSeriesBackdrop, seriesSourceOf, seriesView, type SeriesTmdbState } from './details-data.js';
import {
  CastRow,
  DetailsActionButton,
  DetailsAppBar,
  DetailsBackground,
  DetailsErrorView,
  DetailsImage,
  DetailsLayout,
  FavoriteButton,
  Icon,
  MetaRow,
  PosterPlaceholder,
  Spinner,
  isCompactLayout,
  useElementSize,
  useTvZoom,
} from './details-parts.js';
import { mergeTmdb } from './vod-details-page.js';
import { openSeasons, openTrailer } from './details-navigation.js';

/**
 * Reads the provider login and series id out of the item, fetches the series with them and renders
 * one of four bodies: spinner, error, content or nothing. All loaded values live in one state
 * object, and each step patches it from the previous value, so the provider's answer and the later
 * TMDB answer do not overwrite each other. The TMDB step starts only after the provider's answer
 * is stored, and the content does not wait for it. An alive flag and an abort signal, both renewed
 * by the loading effect, keep answers that arrive after leaving from touching the state.
 */
interface SeriesState {
  loading: boolean;
  error: string | null;
  seriesInfo: XtreamSeriesInfo | null;
  backdropUrl: string;
  firstSeason: number | null;
  tmdb: SeriesTmdbState;
}

export function SeriesDetailsPage({ item }: { item: IptvItem }) {
  const nav = useNavigator();
  const alive = useRef(true);
  const source = useMemo(() => seriesSourceOf(item), [item]);
  const [s, setS] = useState<SeriesState>({ loading: true, error: null, seriesInfo: null, backdropUrl: '', firstSeason: null, tmdb: { cast: [], director: null, trailerKey: null } });
  const [isFavorite, setFavorite] = useState(false);
  const library = useRef(new UserLibraryService());
  const [bodyRef, size] = useElementSize<HTMLDivElement>();
  const { tv, zoom } = useTvZoom();
  const compact = isCompactLayout(size.width, size.height);
  const imageBase = getAppConfig().tmdbImageBase;

  // Fired when the page is left: its TMDB look-ups must not keep the host's connections busy.
  const leaving = useRef(new AbortController());

  // A null answer, or one that arrives after leaving, keeps the cast, director and trailer as they
  // were. A failed look-up therefore costs only those extras and shows no error body.
  const loadTmdbData = useCallback(async () => {
    const found = await loadSeriesEnrichment(TmdbApiService.instance, item.name, leaving.current.signal);
    if (!found || !alive.current) return;
    setS((p) => ({ ...p, tmdb: mergeTmdb(p.tmdb, found) }));
  }, [item]);

  // Also the retry action of the error view, which is why it first clears the old error and turns
  // the spinner back on. An item without base URL, user, password or series id fails here before
  // any request is made, and ends in the same catch as a failed request.
  const load = useCallback(async () => {
    setS((p) => ({ ...p, loading: true, error: null }));
    try {
      if (!source.baseUrl || !source.user || !source.pass || !source.seriesId) throw new AppException('Dados da série inválidos');
      const info = await new XtreamApiService().fetchSeriesInfo({ baseUrl: source.baseUrl, username: source.user, password: source.pass, seriesId: source.seriesId });
      if (!alive.current) return;
      // An empty season list gives null for firstSeason, which keeps the seasons page closed.
      setS((p) => ({ ...p, seriesInfo: info, backdropUrl: pickSeriesBackdrop(item, info.info, imageBase), firstSeason: info.seasons[0] ?? null }));
      // Not awaited, so the spinner ends as soon as the provider has answered.
      void loadTmdbData();
    } catch (e) {
      if (!alive.current) return;
      setS((p) => ({ ...p, error: errorText(e, [source.user, source.pass]) }));
    }
    // Reached after success and after failure alike. Without it a caught error would stay hidden,
    // since the spinner wins over the error when the body is chosen.
    if (alive.current) setS((p) => ({ ...p, loading: false }));
  }, [item, source, imageBase, loadTmdbData]);

  useEffect(() => {
    alive.current = true;
    // The cleanup aborts the controller, and an aborted one cannot be used again. A new run of the
    // effect, for instance for another item, needs a fresh one or its look-ups would start already
    // cancelled.
    if (leaving.current.signal.aborted) leaving.current = new AbortController();
    // Held in a local so that the cleanup aborts the controller of its own run, whatever the ref
    // holds by then.
    const left = leaving.current;
    void library.current.isFavorite('series', item.url).then((f) => alive.current && setFavorite(f));
    void load();
    return () => {
      alive.current = false;
      left.abort();
    };
  }, [item, load]);

  const view = seriesView(s.seriesInfo, s.tmdb);
  // Until the provider has answered, the backdrop is picked from the item alone, with an empty
  // info object.
  const backdrop = s.backdropUrl.trim() !== '' ? s.backdropUrl.trim() : pickSeriesBackdrop(item, s.seriesInfo?.info ?? {}, imageBase);
  // The app bar button is enabled as soon as series info exists, even with no seasons, so this
  // condition is what makes such a press do nothing.
  const canOpenSeasons = s.seriesInfo !== null && s.seriesInfo.seasons.length > 0 && s.firstSeason !== null;
  const openSeasonsPage = () => {
    if (!canOpenSeasons || !s.seriesInfo || s.firstSeason === null) return;
    void openSeasons(nav, { item, seriesInfo: s.seriesInfo, streamBaseUrl: source.streamBaseUrl, user: source.user, pass: source.pass, initialSeason: s.firstSeason });
  };
  // A height of 519 gives a 44 pixel bar, 520 gives 56.
  const toolbar = size.height < 520 ? 44 : 56;
  const body = s.loading ? 'spinner' : s.error !== null ? 'error' : s.seriesInfo ? 'content' : 'none';

  const focusedOnce = useRef(false);
  // Has no dependency list and so runs after every render, because the main button exists only
  // once the content body is drawn. The flag lets it act a single time; otherwise a later render,
  // such as the one for the TMDB data, would pull the focus back from wherever the user had moved
  // it.
  useEffect(() => {
    if (body !== 'content' || focusedOnce.current) return;
    focusedOnce.current = true;
    bodyRef.current?.querySelector<HTMLElement>('[data-testid="details-main"]')?.focus({ preventScroll: true });
  });

  return (
    <div className={`details-page${tv ? ' tv' : ''}`} style={zoom !== 1 ? { zoom } : undefined} ref={bodyRef} data-testid="series-details-page" data-body={body}>
      <DetailsBackground url={backdrop} fit="contain" />
      {body === 'spinner' && (
        <div className="details-center">
          <Spinner />
        </div>
      )}
      {body === 'error' && (
        <div className="details-center">
          <DetailsErrorView message={s.error ?? ''} onRetry={() => void load()} />
        </div>
      )}
      {body === 'content' && (
        <DetailsLayout
          compact={compact}
          poster={<DetailsImage src={item.logo} fit="contain" placeholder={<PosterPlaceholder />} />}
          title={item.name}
          group={item.group}
          dateLabel={view.updated ? `Atualizado em: ${view.updated}` : null}
          meta={<MetaRow rating={view.rating} year={view.year} />}
          buttons={
            <>
              <DetailsActionButton icon="list" label="Temporadas" primary testId="details-main" onPressed={openSeasonsPage} />
              {view.trailerId && <DetailsActionButton icon="playCircle" label="Trailer" primary={false} testId="details-trailer" onPressed={() => openTrailer(nav, view.trailerId!)} />}
            </>
          }
          plot={view.plot}
          cast={<CastRow castText={view.castText} directorText={view.directorText} tmdbCast={s.tmdb.cast} tmdbDirector={s.tmdb.director} imageBase={imageBase} compact={compact} tv={tv} />}
        />
      )}
      <DetailsAppBar height={toolbar} onBack={() => void nav.maybePop()}>
        <button className="details-icon-button" title="Temporadas" aria-label="Temporadas" disabled={s.seriesInfo === null} onClick={openSeasonsPage}>
          <Icon name="book" />
        </button>
        <FavoriteButton on={isFavorite} onToggle={() => void library.current.toggleFavorite('series', item.url).then((f) => alive.current && setFavorite(f))} />
      </DetailsAppBar>
    </div>
  );
}
