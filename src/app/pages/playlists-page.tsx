// The playlists screen: the device's playlists as tiles (connect, edit, delete), add, reload
// from the panel, and the device's MAC address and key. Logic in playlists/playlists-controller.ts.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { AppInfo, AppUrl } from '../models/app-info.js';
import type { DeviceIdentity } from '../models/device-identity.js';
import { useNavigator, type NavigatorState } from '../ui/navigator.js';
import { useDeviceProfile, useViewport } from '../ui/profile.js';
import { useTvZoom, zoomedScreenStyle } from '../ui/tv-zoom.js';
import { useTvOnlyFocusStart } from '../ui/touch-focus.js';
import { appScaffoldMessengerKey } from '../ui/messenger.js';
import { showDialog } from '../ui/navigator.js';
import { AppDialog, confirmDialog } from '../widgets/dialogs.js';
import { Spinner } from '../widgets/spinner.js';
import { getAppConfig } from '../config.js';
import { ActivationService } from '../services/panel/activation-service.js';
import { DeviceIdentityService } from '../services/panel/device-service.js';
import { PlaylistPanelService } from '../services/panel/playlist-panel-service.js';
import { UserLibraryService } from '../services/library/user-library-service.js';
import { IptvProvider } from '../services/providers/iptv-service.js';
import '../services/providers/register-providers.js';
import { HomePage } from './home-page.js';
import { showPlaylistEditDialog } from './playlists/playlist-edit-dialog.js';
import {
  CONNECT_FAILED,
  PlaylistsController,
  activeName,
  pageTitle,
  shownKey,
  shownMac,
  shownUrl,
  sideColumnWidth,
  tileWidth,
  typeLabel,
  type PlaylistAction,
  type PlaylistsDeps,
  type PlaylistsUi,
} from './playlists/playlists-controller.js';
import { Icon } from './playlists/icons.js';
import './playlists/playlists.css';

/**
 * The controller is built on the first render from info, identity, initialError and deps, so a
 * later change of these props does not reach it. After that, info serves for comparison with the
 * controller's own copy, and identity is still read for the values on display.
 */
export interface PlaylistsPageProps {
  info: AppInfo;
  identity: DeviceIdentity;
  /** Shown at once in the error box (the splash passes its boot error). */
  initialError: string | null;
  /**
   * Replaces the whole set of services when given; nothing is merged with defaultDeps.
   */
  deps?: PlaylistsDeps;
  /** Hears the account info each time a panel reload replaces it (home follows it on return). */
  onAppInfo?: (info: AppInfo) => void;
}

/**
 * Called inside the page's useMemo and just when no deps were passed, so the services are not
 * rebuilt on each render.
 */
function defaultDeps(): PlaylistsDeps {
  const activation = new ActivationService({ identityService: new DeviceIdentityService() });
  return {
    activate: (identity) => activation.activate(identity),
    panel: new PlaylistPanelService(),
    library: new UserLibraryService(),
    // The provider is chosen from the same URL that is then fetched, so a relative URL has to be
    // made absolute before it gets here. A repeat after a failure comes from the person's answer
    // in the failure dialog, which makes the controller call this again.
    loadCatalogue: (url, mac) => IptvProvider.getProvider(IptvProvider.detectFormat(url)).fetchAll(url, mac, { forceRefresh: true, singleAttempt: true }),
    panelScriptUrl: getAppConfig().panelScriptUrl,
  };
}

/**
 * `autoFocus || undefined` turns false into undefined so that React leaves the attribute out. A
 * plain false would be written as data-autofocus="false", and a selector that looks for the
 * attribute's presence would still match it.
 */
function ActionButton({ label, onPress, autoFocus }: { label: string; onPress: () => void; autoFocus?: boolean }) {
  return (
    <button type="button" className="btn-filled pl-action" data-autofocus={autoFocus || undefined} onClick={onPress}>
      {label}
    </button>
  );
}

/**
 * Gives the controller its dialogs and navigation as plain async functions, so it can await an
 * answer without knowing React. The nav and identity captured here are those of the first render.
 */
function pageUi(nav: NavigatorState, identity: DeviceIdentity): PlaylistsUi {
  return {
    // The buttons run nothing themselves: each closes the dialog with its action's name, and the
    // controller, which awaits that value, carries it out.
    chooseAction: (p) =>
      showDialog<PlaylistAction>(
        nav,
        (close) => (
          <AppDialog title={p.name}>
            <div className="pl-actions" data-focus-group="vertical">
              <ActionButton label="Conectar" onPress={() => close('connect')} autoFocus />
              <ActionButton label="Editar" onPress={() => close('edit')} />
              <ActionButton label="Apagar" onPress={() => close('delete')} />
            </div>
          </AppDialog>
        ),
        { name: 'playlist-actions' },
      ),
    // The playlist's name goes into the question because the tile that was pressed lies behind the
    // dialog.
    confirmDelete: (p) => confirmDialog(nav, { title: 'Apagar lista?', message: `Deseja apagar "${p.name}"?`, confirmLabel: 'Apagar', cancelLabel: 'Cancelar', destructive: true, focusConfirm: false }),
    // A null playlist opens the dialog for adding. The MAC is just displayed there and is no part
    // of the answer.
    editPlaylist: (p, mac) => showPlaylistEditDialog(nav, p, mac),
    // A dialog closed without either button answers undefined. Comparing with true turns that into
    // false, so the controller gets a real boolean and retries on "Tentar novamente" alone.
    connectFailed: async () =>
      (await showDialog<boolean>(
        nav,
        (close) => (
          <AppDialog title="Falha ao conectar" role="alertdialog">
            <p className="app-dialog-message">{CONNECT_FAILED}</p>
            <div className="pl-actions" data-focus-group="vertical">
              <ActionButton label="Tentar novamente" onPress={() => close(true)} autoFocus />
              <ActionButton label="Fechar" onPress={() => close(false)} />
            </div>
          </AppDialog>
        ),
        { name: 'connect-failure' },
      )) === true,
    // A switch replaces the whole stack: the old home below would keep the old catalogue.
    openHome: (info, items) => void nav.replaceAll({ name: 'home', build: () => <HomePage identity={identity} info={info} items={items} /> }),
  };
}

/**
 * A missing navigator.clipboard, as on a page without a secure context, throws inside the try just
 * as a refused permission rejects there, so both end in the fallback.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Without the clipboard permission: the older copy command on a hidden field.
    const area = document.createElement('textarea');
    area.value = text;
    // Fixed position keeps the temporary field out of the page's layout, and zero opacity hides it
    // while it can still be selected; with display: none there would be no selection to copy.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    // Read before select(), which can move the focus into the field. Once the field is removed the
    // focus would be lost, and someone with a remote control would have to find their place again.
    const back = document.activeElement as HTMLElement | null;
    document.body.appendChild(area);
    // The copy command takes the current selection, so the order matters: attach the field, select
    // its text, copy, and remove it last.
    area.select();
    document.execCommand('copy');
    area.remove();
    back?.focus({ preventScroll: true });
  }
  appScaffoldMessengerKey.current?.showSnackBar({ content: 'Copiado' });
}

/**
 * The whole tile is one button, hence one focus stop, and its parts are spans because a button may
 * not contain block elements. The width comes from the page so that these tiles and the add tile
 * stay equal.
 */
function PlaylistTile({ playlist, active, width, onSelect, autoFocus }: { playlist: AppUrl; active: boolean; width: number; onSelect: () => void; autoFocus: boolean }) {
  return (
    <button
      type="button"
      className={active ? 'pl-tile pl-tile-active' : 'pl-tile'}
      style={{ width }}
      onClick={onSelect}
      data-autofocus={autoFocus || undefined}
      data-testid="playlist-tile"
    >
      <span className="pl-tile-top">
        <span className="pl-link-icon">
          <Icon name="link" size={14} />
        </span>
        {active && <span className="pl-chip-active">ATIVO</span>}
      </span>
      <span className="pl-tile-name">{playlist.name}</span>
      <span className="pl-tile-url">{shownUrl(playlist)}</span>
      <span className="pl-chip-type">{typeLabel(playlist)}</span>
    </button>
  );
}

/**
 * Draws the controller's state and sends presses back to it. Select, add and refresh change that
 * state, the subscription renders the page again, and the values below are derived afresh from it.
 * Just the grid's measured width is kept as state in the page itself.
 */
export function PlaylistsPage({ info, identity, initialError, deps, onAppInfo }: PlaylistsPageProps) {
  const nav = useNavigator();
  // The empty dependency list keeps one controller for the life of the page. A new one on a later
  // render would lose the current list, the error and any operation still running.
  const controller = useMemo(() => new PlaylistsController(info, identity, initialError, deps ?? defaultDeps(), pageUi(nav, identity)), []);
  // After dispose, an operation that is still waiting ends without opening home over whatever
  // screen came next.
  useEffect(() => () => controller.dispose(), [controller]);
  // subscribe is passed without its object, so it has to work unbound. The snapshot must stay the
  // same object while nothing changes, because React compares by reference and would otherwise
  // render without end.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Compares by reference: a reload brings a new object and is reported. When the parent passes
  // that object back as info the two are equal again and the reports stop.
  useEffect(() => {
    if (state.appInfo !== info) onAppInfo?.(state.appInfo);
  }, [state.appInfo, info, onAppInfo]);
  // a TV lays the screen out on 1280 x 720 and zooms it up to the window
  const zoom = useTvZoom(useDeviceProfile().isTv);
  const win = useViewport();
  // Sizes inside the zoomed screen count in layout pixels, so the window is divided by the zoom:
  // 1920 x 1080 at a zoom of 1.5 gives 1280 x 720. Using the raw window would make the columns too
  // wide by that factor.
  const viewport = { width: win.width / zoom, height: win.height / zoom };
  // One number for both the right column's width and the header's right margin, which keeps the
  // two aligned.
  const side = sideColumnWidth(viewport.width);
  const grid = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const focusStart = useTvOnlyFocusStart(root);
  // Zero means not measured yet.
  const [gridW, setGridW] = useState(0);
  useEffect(() => {
    const el = grid.current;
    if (!el) return;
    // The observer also reports once right after observe(), so the first measurement arrives
    // without a resize.
    const ro = new ResizeObserver(() => setGridW(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Until the grid is measured, its width is estimated from the screen: 1280 with a side column of
  // 300 gives 1280 - 300 - 60 = 920. Without the estimate the first paint would size the tiles for
  // a width of zero.
  const w = tileWidth(gridW || viewport.width - side - 60);
  // Taken from the state and not from the info prop, so a reload that brings another MAC or key
  // shows at once. The installation's own values stand in when the panel gives none.
  const mac = shownMac(state.appInfo, identity);
  const key = shownKey(state.appInfo, identity);
  // Stays empty until the stored active id has loaded, and also when no playlist has that id; the
  // title then goes without a name.
  const name = activeName(state.appInfo, state.activeId);
  return (
    <div ref={root} className="pl-page" data-testid="playlists-page" style={zoomedScreenStyle(zoom)} data-focus-start={focusStart}>
      <div className="pl-header" style={{ marginRight: side + 1 }}>
        <button type="button" className="pl-icon-button" aria-label="Voltar" onClick={() => nav.canPop() && void nav.maybePop()}>
          <Icon name="back" size={24} />
        </button>
        <span className="pl-vdivider" />
        <h1 className="pl-title" data-testid="playlists-title">
          {pageTitle(name)}
        </h1>
        <button type="button" className="pl-header-action" onClick={state.busy ? undefined : () => void controller.refresh()}>
          <Icon name="refresh" size={20} /> Atualizar
        </button>
      </div>
      <div className="pl-body">
        <div className="pl-left">
          <div className="pl-scroll">
            {state.error !== null && (
              <div className="pl-error" role="alert" data-testid="playlists-error">
                <Icon name="error" size={22} />
                <span>{state.error}</span>
              </div>
            )}
            <div className="pl-grid" ref={grid} data-testid="playlists-grid">
              {state.appInfo.urls.map((p, i) => (
                <PlaylistTile key={`${p.id}:${i}`} playlist={p} active={p.id === state.activeId} width={w} onSelect={() => void controller.select(p)} autoFocus={i === 0} />
              ))}
              <button type="button" className="pl-tile pl-add" style={{ width: w }} onClick={() => void controller.add()} data-autofocus={state.appInfo.urls.length === 0 || undefined} data-testid="playlist-add">
                <span className="pl-add-icon">
                  <Icon name="add" size={28} />
                </span>
                <span className="pl-add-label">Adicionar lista de reprodução</span>
              </button>
            </div>
          </div>
          <div className="pl-legal">
            <p className="pl-legal-strong">Lumora não vende lista de reprodução ou assinaturas.</p>
            <p className="pl-legal-small">Lumora é um reprodutor de mídia geral e não inclui nenhum conteúdo ou lista de reprodução.</p>
            <p className="pl-legal-small">Versão : {identity.version}</p>
          </div>
        </div>
        <span className="pl-vdivider-full" />
        <div className="pl-right" style={{ width: side }}>
          <div className="pl-device" data-testid="device-section">
            <h2>
              <Icon name="info" size={18} /> Informacoes do Dispositivo
            </h2>
            <div className="pl-qr">
              <Icon name="qr" size={52} />
            </div>
            <InfoValue label="Endereço MAC" value={mac} testId="device-mac" />
            <InfoValue label="Chave do Dispositivo" value={key} testId="device-key" />
          </div>
        </div>
      </div>
      {state.busy && (
        <div className="pl-busy" data-testid="playlists-busy">
          <Spinner size={40} strokeWidth={4} />
        </div>
      )}
    </div>
  );
}

/**
 * The text copied is exactly the text shown. The label is part of the button's aria-label, so that
 * a screen reader can tell the two copy buttons apart.
 */
function InfoValue({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="pl-info">
      <span className="pl-info-label">{label}</span>
      <span className="pl-info-row">
        <span className="pl-info-value" data-testid={testId}>
          {value}
        </span>
        <button type="button" className="pl-icon-button pl-copy" aria-label={`Copiar ${label}`} onClick={() => void copyText(value)}>
          <Icon name="copy" size={18} />
        </button>
      </span>
    </div>
  );
}
