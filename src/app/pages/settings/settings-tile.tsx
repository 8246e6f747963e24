// One large tile of the settings screen: icon and label, highlighted while focused or hovered.
import type { ReactNode } from 'react';

export interface SettingsTileProps {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  testId?: string;
  autoFocus?: boolean;
}

export function SettingsTile({ icon, label, onTap, testId, autoFocus }: SettingsTileProps) {
  return (
    <button type="button" className="st-tile" onClick={onTap} data-testid={testId} data-autofocus={autoFocus || undefined}>
      <span className="st-tile-icon">{icon}</span>
      <span className="st-tile-label">{label}</span>
    </button>
  );
}
