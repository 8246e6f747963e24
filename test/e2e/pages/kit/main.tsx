// Test page: the screen kit (focus groups, dialogs, PIN dialog, status overlay, virtual list)
// inside the app root, driven by Playwright.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../../src/app/styles.css';
import { LumoraApp } from '../../../../src/app/app.js';
import { NavigatorState } from '../../../../src/app/ui/navigator.js';
import { confirmDialog } from '../../../../src/app/widgets/dialogs.js';
import { showPinDialog } from '../../../../src/app/widgets/pin-dialog.js';
import { StatusOverlay } from '../../../../src/app/widgets/status-overlay.js';
import { ErrorView } from '../../../../src/app/widgets/error-view.js';
import { VirtualGrid, VirtualList } from '../../../../src/app/widgets/virtual-list.js';

/**
 * Puts the app's widgets on one page and leaves traces on window that a test can read from
 * outside. Button presses open dialogs or change the page's state, and their outcomes go into a
 * shared log as short strings such as "pin:" followed by the result. Render counters show how much
 * work a change caused. The navigator is created outside the component because the app root and
 * the dialog calls must use the same one.
 */
const nav = new NavigatorState();
const style = document.createElement('style');
style.textContent = '.kit-row button { width: 160px; height: 48px; margin: 8px; }';
document.head.appendChild(style);
/**
 * Window holds this very array, so it must be added to and never replaced, or a test would go on
 * reading the old one.
 */
const log: string[] = [];
(window as any).kitLog = log;
/**
 * Far more rows than could sensibly be in the DOM at once, so the list has to draw only a part of
 * them.
 */
const ITEMS = Array.from({ length: 200_000 }, (_, i) => `Item ${i}`);
const CELLS = Array.from({ length: 2_000 }, (_, i) => `Cell ${i}`);
// How often each grid cell was rendered, by index.
const cellRenders: number[] = [];
(window as any).kitCellRenders = cellRenders;

(window as any).kitRenders = 0;

function KitPage() {
  // Counted in the render body, so each state change of the page that renders it again shows up
  // here.
  (window as any).kitRenders++;
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref keeps the timer id across renders without causing one.
  const busyTimer = useRef(0);
  return (
    <div className="page">
      <div data-focus-group="horizontal" className="kit-row">
        <button data-autofocus onClick={async () => log.push(`confirm:${await confirmDialog(nav, { title: 'Remover?', message: 'Isto não volta.', confirmLabel: 'Remover', destructive: true })}`)}>
          confirmar
        </button>
        <button onClick={async () => log.push(`pin:${await showPinDialog(nav, { title: 'PIN', wrongText: 'PIN incorreto', verify: (p) => p === '0000', maxAttempts: 3 })}`)}>pin</button>
        <button
          onClick={() => {
            setBusy(true);
            // Drops the earlier timer so that a second press extends the overlay. With presses at
            // 0 and 400 ms it hides at 1000 ms, not at 600.
            window.clearTimeout(busyTimer.current);
            busyTimer.current = window.setTimeout(() => setBusy(false), 600);
          }}
        >
          ocupado
        </button>
        <button onClick={() => setFailed(true)}>falhar</button>
      </div>
      <div data-focus-group="horizontal" className="kit-row">
        <button>a1</button>
        <button>a2</button>
        <button>a3</button>
        <button>a4</button>
      </div>
      {failed && <ErrorView message="Falhou." onRetry={() => { log.push('retry'); setFailed(false); }} />}
      <VirtualList
        items={ITEMS}
        itemKey={(s) => s}
        itemSize={40}
        style={{ height: 200 }}
        testId="vlist"
        onItemActivate={(s) => log.push(`open:${s}`)}
        renderItem={(s) => <span>{s}</span>}
      />
      <VirtualGrid
        items={CELLS}
        itemKey={(s) => s}
        columns={4}
        rowHeight={40}
        overscan={2}
        style={{ height: 120, width: 480 }}
        testId="vgrid"
        renderItem={(s, i) => {
          // The slot is empty before a cell's first render, so counting starts from 0. Cells never
          // drawn stay empty.
          cellRenders[i] = (cellRenders[i] ?? 0) + 1;
          return <span>{s}</span>;
        }}
      />
      <StatusOverlay visible={busy} text="Carregando..." progress={0.5} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<LumoraApp navigator={nav} home={{ name: 'kit', build: () => <KitPage /> }} onExit={() => log.push('exit')} />);
