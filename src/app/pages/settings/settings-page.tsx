// The settings screen: the parental PIN, clearing the history, hidden categories per kind, the
// clock's hour format and the update entry, as large tiles. Logic in settings-controller.ts.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { IptvItem } from '../../models/iptv-item.js';
import { AppSettingsService } from '../../services/library/app-settings-service.js';
import { UserLibraryService } from '../../services/library/user-library-service.js';
import { appScaffoldMessengerKey } from '../../ui/messenger.js';
import { useDeviceProfile } from '../../ui/profile.js';
import { useTvZoom, zoomedScreenStyle } from '../../ui/tv-zoom.js';
import { useNavigator, type NavigatorState } from '../../ui/navigator.js';
import { StatusOverlay } from '../../widgets/status-overlay.js';
import { SettingsController, TEXTS, TYPE_OPTIONS, type HistoryChoice, type SettingsDeps, type SettingsUi } from './settings-controller.js';
import { showHiddenCategoriesDialog, showOptionsDialog, showPinChangeDialog, type DialogOption } from './settings-dialogs.js';
import { SettingsIcon } from './settings-icons.js';
import { SettingsTile } from './settings-tile.js';
import { UpdateEntry } from './update-entry.js';
import './settings.css';

export interface SettingsPageProps {
  /** The home screen's catalogue (empty when none); only its categories are used. */
  items: readonly IptvItem[];
  deps?: SettingsDeps;
}

function defaultDeps(): SettingsDeps {
  return { settings: new AppSettingsService(), library: new UserLibraryService() };
}

function pageUi(nav: NavigatorState): SettingsUi {
  return {
    changePin: (request) => showPinChangeDialog(nav, request),
    chooseHistory: () =>
      showOptionsDialog<HistoryChoice | 'cancel'>(
        nav,
        TEXTS.historyTitle,
        [...TYPE_OPTIONS.map((o) => ({ label: o.label, value: o.type })), { label: 'Todos', value: 'all' }, { label: TEXTS.cancel, value: 'cancel', cancel: true }],
        'settings-history',
      ).then((v) => (v === 'cancel' ? null : v)),
    chooseHiddenType: () =>
      // "Cancelar" is a plain row in this one.
      showOptionsDialog(nav, TEXTS.hiddenTitle, [...TYPE_OPTIONS.map((o) => ({ label: o.label, value: o.type as string })), { label: TEXTS.cancel, value: 'cancel' }], 'settings-hidden-type').then((v) =>
        v === null || v === 'cancel' ? null : (v as 'live' | 'movie' | 'series'),
      ),
    editHiddenCategories: (type, categories, selected) => showHiddenCategoriesDialog(nav, type, categories, selected),
    chooseHourFormat: (current) => {
      const options: Array<DialogOption<12 | 24>> = [
        { label: '12 horas', value: 12, selected: current === 12 },
        { label: '24 horas', value: 24, selected: current === 24 },
      ];
      return showOptionsDialog(nav, TEXTS.hourTitle, options, 'settings-hour-format');
    },
    message: (text) => appScaffoldMessengerKey.current?.showSnackBar({ content: text }),
  };
}

export function SettingsPage({ items, deps }: SettingsPageProps) {
  const nav = useNavigator();
  const controller = useMemo(() => new SettingsController(items, deps ?? defaultDeps(), pageUi(nav)), []);
  useEffect(() => () => controller.dispose(), [controller]);
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // a TV lays the screen out on 1280 x 720, as the details pages do, and zooms it up to the window
  const zoom = useTvZoom(useDeviceProfile().isTv);
  return (
    <div className="st-page" data-testid="settings-page" style={zoomedScreenStyle(zoom)}>
      <div className="st-header">
        <button type="button" className="st-back" aria-label="Voltar" data-testid="settings-back" onClick={() => nav.canPop() && void nav.maybePop()}>
          <SettingsIcon name="back" size={28} />
        </button>
        <h1 className="st-title">{TEXTS.title}</h1>
      </div>
      <div className="st-scroll">
        <div className="st-grid" data-testid="settings-grid">
          <SettingsTile icon={<SettingsIcon name="lock" size={30} />} label="Controle dos Pais" testId="settings-pin" autoFocus onTap={() => void controller.changeParentalPin()} />
          <SettingsTile icon={<SettingsIcon name="history" size={30} />} label="Apagar historicos" testId="settings-history" onTap={() => void controller.clearHistory()} />
          <SettingsTile icon={<SettingsIcon name="visibilityOff" size={30} />} label="Ocultar categorias" testId="settings-hidden" onTap={() => void controller.chooseHiddenCategories()} />
          <SettingsTile icon={<SettingsIcon name="clock" size={30} />} label="Formato de Hora" testId="settings-hour" onTap={() => void controller.chooseHourFormat()} />
          {/* The update entry runs its own sequence and overlay; the two busy flags block each other. */}
          <UpdateEntry
            blocked={state.busy}
            onBusyChange={(busy) => controller.setUpdateBusy(busy)}
            renderTile={(t) => <SettingsTile icon={<SettingsIcon name="systemUpdate" size={30} />} label={t.label} onTap={t.onTap} testId={t.testId} />}
          />
        </div>
      </div>
      <StatusOverlay visible={state.busy} text={TEXTS.wait} progress={state.progress} />
    </div>
  );
}
