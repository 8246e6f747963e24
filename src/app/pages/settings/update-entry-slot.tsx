// Where the "Atualizar app" entry of the settings screen goes. The app-update service and its
// entry are built apart; until they land this renders nothing, so the screen shows four tiles.
import type { ComponentType } from 'react';
import type { SettingsTileProps } from './settings-tile.js';

/** What the settings screen lends its update entry: the shared busy overlay and the snack bar. */
export interface SettingsUpdateHost {
  /** True while an update or a history clean-up runs (a second update must be ignored). */
  readonly busy: boolean;
  /**
   * Runs the update sequence under the screen's busy overlay; `setProgress` (0..1, or null to
   * spin) moves its indicator. Ignored (answers false) while busy.
   */
  runBusy(task: (setProgress: (fraction: number | null) => void) => Promise<void>): Promise<boolean>;
  /** A snack bar, only while the screen is shown. */
  showMessage(text: string): void;
}

export interface UpdateEntrySlotProps {
  host: SettingsUpdateHost;
  /** The screen's tile, so the entry looks and moves like the other four. */
  Tile: ComponentType<SettingsTileProps>;
}

/** The update entry's place in the tile grid (fifth, after "Formato de Hora"). */
export function UpdateEntrySlot(_props: UpdateEntrySlotProps) {
  return null;
}
