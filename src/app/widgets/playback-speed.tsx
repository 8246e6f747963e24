// The speed choice of the movie player: a focusable dialog on a TV, a pop-up menu over the
// button elsewhere. Answers the chosen speed, or null when closed without a choice.
import { showDialog, type NavigatorState } from '../ui/navigator.js';
import { AppDialog } from './dialogs.js';

export const PLAYBACK_SPEEDS: readonly number[] = [0.5, 1, 1.25, 1.5, 2];

/** "0.5x", "1x", "1.25x": whole speeds without a fraction. */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(0) : String(speed)}x`;
}

export function isSameSpeed(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.001;
}

export interface AnchorRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function showSpeedOptions(nav: NavigatorState, opts: { tv: boolean; current: number; anchor: AnchorRect | null }): Promise<number | null> {
  if (opts.tv) {
    return showDialog<number>(nav, (close) => <SpeedDialog current={opts.current} close={close} />, { barrierDismissible: false, name: 'speed-dialog' }).then((v) => v ?? null);
  }
  return showDialog<number>(nav, (close) => <SpeedMenu current={opts.current} anchor={opts.anchor} close={close} />, { barrierDismissible: true, name: 'speed-menu' }).then((v) => v ?? null);
}

function SpeedDialog({ current, close }: { current: number; close: (v?: number) => void }) {
  const matched = PLAYBACK_SPEEDS.some((s) => isSameSpeed(s, current));
  return (
    <AppDialog className="vod-dialog speed-dialog" title="Velocidade" width={520}>
      <div className="speed-dialog-list">
        {PLAYBACK_SPEEDS.map((s) => (
          <button
            key={s}
            className={isSameSpeed(s, current) ? 'vod-dialog-btn primary' : 'vod-dialog-btn'}
            data-autofocus={isSameSpeed(s, current) ? '' : undefined}
            data-speed={s}
            onClick={() => close(s)}
          >
            {speedLabel(s)}
          </button>
        ))}
      </div>
      <button className="vod-dialog-btn" data-autofocus={matched ? undefined : ''} onClick={() => close()}>
        Fechar
      </button>
    </AppDialog>
  );
}

function SpeedMenu({ current, anchor, close }: { current: number; anchor: AnchorRect | null; close: (v?: number) => void }) {
  const itemH = 48;
  const h = itemH * PLAYBACK_SPEEDS.length;
  // Over the anchor, kept on screen.
  const top = anchor ? Math.max(8, Math.min(window.innerHeight - h - 8, anchor.top + anchor.height - h)) : (window.innerHeight - h) / 2;
  const left = anchor ? Math.max(8, Math.min(window.innerWidth - 140 - 8, anchor.left)) : (window.innerWidth - 140) / 2;
  return (
    <div className="speed-menu" role="menu" style={{ top, left }}>
      {PLAYBACK_SPEEDS.map((s) => (
        // The ring opens on the speed in use, not on the first item.
        <button key={s} role="menuitem" className={isSameSpeed(s, current) ? 'speed-menu-item current' : 'speed-menu-item'} style={{ height: itemH }} data-speed={s} data-autofocus={isSameSpeed(s, current) ? '' : undefined} onClick={() => close(s)}>
          {speedLabel(s)}
        </button>
      ))}
    </div>
  );
}
