/*
 * Runs openTransmissionSheet against a scripted manager and a fake host that records toasts and
 * log lines, so a case is judged by the order of its messages and by the calls the manager
 * received. The host's sleep either resolves at once or waits for the test, which lets a case
 * change the session in the middle of the pause after "Conectado.".
 */
import { describe, expect, it } from 'vitest';
import { ScriptedTransmissionManager } from '../services/cast/scripted-transmission-manager.js';
import { StreamTransmitDevice, StreamTransmitProtocol } from '../services/cast/stream-transmit-device.js';
import { deviceSubtitle, LIVE_CAST, openTransmissionSheet, VOD_CAST, type CastSheetAnswer, type CastOpenerHost } from './cast-device-sheet-flow.js';

const sala = new StreamTransmitDevice('a', 'Sala', StreamTransmitProtocol.chromecast);
/**
 * Differs from sala only in id and name, yet the label test expects the audio-only mark for it.
 */
const mini = new StreamTransmitDevice('b', 'Nest Mini', StreamTransmitProtocol.chromecast);

/**
 * The overrides are spread last and replace the defaults, so a case that passes its own showSheet
 * is no longer counted by sheets().
 */
function host(over: Partial<CastOpenerHost> & { answer?: CastSheetAnswer }) {
  const toasts: string[] = [];
  const log: string[] = [];
  let sheets = 0;
  const h: CastOpenerHost = {
    kind: VOD_CAST,
    isTv: false,
    url: ' http://prov/movie/1.mp4 ',
    headers: { Referer: 'http://prov' },
    isShown: () => true,
    toast: (t) => void toasts.push(t),
    showSheet: async () => {
      sheets++;
      return over.answer ?? null;
    },
    clock: { sleep: async () => {} },
    log: (l) => void log.push(l),
    ...over,
  };
  // sheets is a function because a plain number would be copied here and stay 0.
  return { h, toasts, log, sheets: () => sheets };
}

describe('cast button', () => {
  it('on a TV only says casting is off', async () => {
    const m = new ScriptedTransmissionManager();
    const t = host({ isTv: true });
    await openTransmissionSheet(m, t.h);
    expect(t.toasts).toEqual(['Transmissao desativada em Android TV/TV Box.']);
    // The TV check comes before the scan, so not even discover may reach the manager.
    expect(m.calls).toEqual([]);
  });

  it.each([
    [VOD_CAST, 'Conteudo sem URL valida para transmissao.'],
    [LIVE_CAST, 'Canal sem URL valida para transmissao.'],
  ])('a blank URL says so (%#)', async (kind, text) => {
    const m = new ScriptedTransmissionManager();
    const t = host({ kind, url: '   ' });
    await openTransmissionSheet(m, t.h);
    expect(t.toasts).toEqual([text]);
    expect(t.sheets()).toBe(0);
  });

  it('a chosen device connects with the trimmed URL, the headers and the live flag', async () => {
    for (const kind of [VOD_CAST, LIVE_CAST]) {
      const m = new ScriptedTransmissionManager();
      const t = host({ kind, answer: sala });
      await openTransmissionSheet(m, t.h);
      expect(m.callsOf('connect')).toEqual([{ method: 'connect', device: sala, url: 'http://prov/movie/1.mp4', headers: { Referer: 'http://prov' }, live: kind.live }]);
      expect(t.toasts).toEqual(['Conectando a TV...', 'Conectado.', 'Transmitindo...']);
      // Only the VOD kind writes the log line, just before it connects.
      expect(t.log.length).toBe(kind.live ? 0 : 1);
    }
  });

  // Each row acts while the first flow is paused and returns the toasts of any second flow it
  // started.
  it.each<[string, (m: ScriptedTransmissionManager) => Promise<string[]>]>([
    ['the session ends', async (m) => {
      m.endSession();
      return [];
    }],
    ['"Desconectar" is chosen', async (m) => {
      const t = host({ answer: 'disconnect' });
      await openTransmissionSheet(m, t.h);
      return t.toasts;
    }],
    ['"Desconectar" and then the device again are chosen, whose session is up while its media still loads', async (m) => {
      await openTransmissionSheet(m, host({ answer: 'disconnect' }).h);
      // Holding connect keeps the second flow pending, so isConnecting is still true when the
      // first one wakes; for the same reason that flow is not awaited.
      m.hold('connect');
      const t = host({ answer: sala });
      void openTransmissionSheet(m, t.h);
      // The second flow scans and shows its sheet before it connects, hence the wait.
      await expect.poll(() => m.isConnecting).toBe(true);
      // the Chromecast reports its session before the load is answered
      m.emit({ isCasting: true, connectedDeviceName: 'Sala', connectedDeviceId: 'a' });
      // This is the live array, so toasts added after the return still count in the final check.
      return t.toasts;
    }],
  ])('"Transmitindo..." is not shown when, during the pause after "Conectado.", %s', async (_name, meanwhile) => {
    const m = new ScriptedTransmissionManager();
    let wake!: () => void;
    // wake is set when sleep is called, which follows the "Conectado." toast in the same step;
    // once the poll below sees that toast, wake is ready.
    const t = host({ answer: sala, clock: { sleep: () => new Promise<void>((r) => (wake = r)) } });
    const first = openTransmissionSheet(m, t.h);
    await expect.poll(() => t.toasts).toEqual(['Conectando a TV...', 'Conectado.']);
    const others = await meanwhile(m);
    wake();
    await first;
    // In the first two rows isCasting has become false; in the third it is true again and only
    // isConnecting holds the message back.
    expect(t.toasts).toEqual(['Conectando a TV...', 'Conectado.']);
    expect(others).not.toContain('Transmitindo...');
  });

  it('a failed connect shows the manager error, else the default text', async () => {
    const m = new ScriptedTransmissionManager();
    m.failNext('connect', 'Esse dispositivo parece ser somente audio.');
    const t = host({ answer: mini });
    await openTransmissionSheet(m, t.h);
    expect(t.toasts).toEqual(['Conectando a TV...', 'Esse dispositivo parece ser somente audio.']);
    // An empty error must fall through to the default text, which is why the flow joins the two
    // with || and not ??.
    m.failNext('connect', '');
    const t2 = host({ answer: mini });
    await openTransmissionSheet(m, t2.h);
    expect(t2.toasts.at(-1)).toBe('Falha ao transmitir.');
  });

  it('"disconnect" ends the session; a dismissed sheet does nothing; a closed screen drops the rest', async () => {
    const m = new ScriptedTransmissionManager({ isCasting: true, connectedDeviceName: 'Sala' });
    const t = host({ answer: 'disconnect' });
    await openTransmissionSheet(m, t.h);
    expect(m.isCasting).toBe(false);
    expect(t.toasts).toEqual(['Transmissao encerrada.']);
    const t2 = host({ answer: null });
    await openTransmissionSheet(m, t2.h);
    expect(t2.toasts).toEqual([]);
    let shown = true;
    // The screen closes as the sheet answers, so the chosen device must be dropped before connect.
    const t3 = host({ answer: sala, isShown: () => shown, showSheet: async () => ((shown = false), sala) });
    await openTransmissionSheet(m, t3.h);
    expect(m.callsOf('connect')).toEqual([]);
  });

  it('labels audio-only devices', () => {
    expect(deviceSubtitle(mini)).toBe('Chromecast - Somente audio');
    expect(deviceSubtitle(new StreamTransmitDevice('c', 'TV', StreamTransmitProtocol.dlna))).toBe('DLNA');
  });
});
