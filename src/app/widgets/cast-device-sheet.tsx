// The cast device sheet of both players: devices found, the connected one with "Desconectar",
// a rescan and the manager's last error. It follows the manager's changes while open.
import { useEffect, useReducer, useRef } from 'react';
import { showDialog, type NavigatorState } from '../ui/navigator.js';
import type { TransmissionManager } from '../services/cast/transmission-manager.js';
import { StreamTransmitProtocol, type StreamTransmitDevice } from '../services/cast/stream-transmit-device.js';
import { CAST_SHEET_TEXT, deviceSubtitle, type CastSheetAnswer } from './cast-device-sheet-flow.js';
import './cast-device-sheet.css';

/**
 * A dialog closed without a value resolves to null here, which openTransmissionSheet takes as "do
 * nothing".
 */
export function showCastDeviceSheet(nav: NavigatorState, manager: TransmissionManager, title: string): Promise<CastSheetAnswer> {
  return showDialog<CastSheetAnswer>(nav, (close) => <CastDeviceSheet manager={manager} title={title} close={close} />, { barrierDismissible: true, name: 'cast-sheet' }).then((v) => v ?? null);
}

/**
 * The fixed pitch in pixels: row heights, row offsets and the visible window are all computed from
 * it, so a row must not grow with its text.
 */
const ROW_HEIGHT = 64;

/**
 * SVG path data drawn on the 24 by 24 grid of SheetIcon's viewBox; another size scales it.
 */
const ICON = {
  castConnected: 'M1 18v3h3c0-1.66-1.34-3-3-3zm0-4v2c2.76 0 5 2.24 5 5h2c0-3.87-3.13-7-7-7zm18-7H5v1.63c3.96 1.28 7.09 4.41 8.37 8.37H19V7zM1 10v2c4.97 0 9 4.03 9 9h2c0-6.08-4.93-11-11-11zm20-7H3c-1.1 0-2 .9-2 2v3h2V5h18v14h-7v2h7c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z',
  router: 'M20.2 5.9l.8-.8C19.6 3.7 17.8 3 16 3s-3.6.7-5 2.1l.8.8C13 4.8 14.5 4.2 16 4.2s3 .6 4.2 1.7zm-.9.8c-.9-.9-2.1-1.4-3.3-1.4s-2.4.5-3.3 1.4l.8.8c.7-.7 1.6-1 2.5-1 .9 0 1.8.3 2.5 1l.8-.8zM19 13h-2V9h-2v4H5c-1.1 0-2 .9-2 2v4c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-4c0-1.1-.9-2-2-2zM8 18H6v-2h2v2zm3.5 0h-2v-2h2v2zm3.5 0h-2v-2h2v2z',
  refresh: 'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  linkOff: 'M17 7h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1 0 1.43-.98 2.63-2.31 2.98l1.46 1.46C20.88 15.61 22 13.95 22 12c0-2.76-2.24-5-5-5zm-1 4h-2.19l2 2H16zM2 4.27l3.11 3.11A4.991 4.991 0 0 0 2 12c0 2.76 2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1 0-1.59 1.21-2.9 2.76-3.07L8.73 11H8v2h2.73L13 15.27V17h1.73l4.01 4L20 19.74 3.27 3 2 4.27z',
} as const;

function SheetIcon({ path, size = 24 }: { path: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden fill="currentColor">
      <path d={path} />
    </svg>
  );
}
/**
 * Tallest the list gets before it scrolls: 320 / 64 is five rows.
 */
const LIST_MAX = 320;

/**
 * Keeps no copy of the manager's state: each render reads its fields afresh, and a repaint is what
 * makes a change visible. Opening the sheet starts no scan; openTransmissionSheet has run one
 * before it shows the sheet.
 */
export function CastDeviceSheet({ manager, title, close }: { manager: TransmissionManager; title: string; close: (v?: CastSheetAnswer) => void }) {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup clears it and the effect can run more than once for one
    // component, for example when manager changes.
    shown.current = true;
    const off = manager.on(repaint);
    return () => {
      shown.current = false;
      off();
    };
  }, [manager]);
  // React renders after the click handler yields, so the first repaint already sees what
  // discover() changed before its first wait. The second shows the result, unless the sheet was
  // closed meanwhile.
  const rescan = async () => {
    repaint();
    await manager.discover();
    if (shown.current) repaint();
  };
  const m = manager;
  // The spinner takes the place of the list during a scan, even when devices are already known.
  // The connected block needs both isCasting and a device name, and the last error is shown below
  // whichever part is visible.
  return (
    <div className="cast-sheet" role="dialog" aria-label={title}>
      <div className="cast-sheet-header">
        <SheetIcon path={ICON.castConnected} />
        <h2 className="cast-sheet-title">{title}</h2>
        <button className="cast-sheet-refresh" aria-label="Procurar novamente" disabled={m.isDiscovering} onClick={() => void rescan()}>
          <SheetIcon path={ICON.refresh} />
        </button>
      </div>
      {m.isCasting && m.connectedDeviceName && (
        <div className="cast-sheet-connected">
          <div>
            {CAST_SHEET_TEXT.connectedPrefix}
            <span className="cast-connected-name">{m.connectedDeviceName}</span>
          </div>
          <button className="btn-outlined cast-disconnect" onClick={() => close('disconnect')}>
            <SheetIcon path={ICON.linkOff} size={20} /> {CAST_SHEET_TEXT.disconnect}
          </button>
        </div>
      )}
      {m.isDiscovering ? (
        <div className="spinner cast-sheet-spinner" role="progressbar" />
      ) : m.devices.length === 0 ? (
        <p className="cast-sheet-empty">{CAST_SHEET_TEXT.noDevices}</p>
      ) : (
        <DeviceList devices={m.devices} onPick={(d) => close(d)} />
      )}
      {m.lastError ? <p className="cast-sheet-error">{m.lastError}</p> : null}
    </div>
  );
}

/** Rows windowed by a fixed pitch, so fifty or five hundred devices cost the same. */
function DeviceList({ devices, onPick }: { devices: readonly StreamTransmitDevice[]; onPick: (d: StreamTransmitDevice) => void }) {
  // A reducer used as a plain setter: it ignores the old offset and keeps the new one.
  const [scroll, setScroll] = useReducer((_: number, v: number) => v, 0);
  const height = Math.min(LIST_MAX, devices.length * ROW_HEIGHT);
  // Two spare rows on each side cover small scrolls before the next render. With 20 devices
  // scrolled to 640, first is 10 - 2 = 8 and last is 960 / 64 + 2 = 17, so rows 8 to 16 are built.
  const first = Math.max(0, Math.floor(scroll / ROW_HEIGHT) - 2);
  const last = Math.min(devices.length, Math.ceil((scroll + height) / ROW_HEIGHT) + 2);
  const rows = [];
  for (let i = first; i < last; i++) {
    const d = devices[i];
    // The offset comes from the index in the whole list, not in the window, so a row keeps its
    // place as the window moves. The device id is the key, so it has to be unique in the list.
    rows.push(
      <button key={d.id} className="cast-device-row" style={{ top: i * ROW_HEIGHT, height: ROW_HEIGHT }} onClick={() => onPick(d)}>
        <span className="cast-device-icon"><SheetIcon path={d.protocol === StreamTransmitProtocol.chromecast ? ICON.castConnected : ICON.router} /></span>
        <span className="cast-device-text">
          <span className="cast-device-name">{d.name}</span>
          <span className="cast-device-sub">{deviceSubtitle(d)}</span>
        </span>
      </button>,
    );
  }
  // The inner box has the height of all rows, which gives the scrollbar its true range although
  // only the window is rendered.
  return (
    <div className="cast-device-list" style={{ height }} onScroll={(e) => setScroll((e.target as HTMLElement).scrollTop)}>
      <div style={{ height: devices.length * ROW_HEIGHT, position: 'relative' }}>{rows}</div>
    </div>
  );
}
