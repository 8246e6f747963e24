// What each player's cast button does: refuse on a TV, check the URL, scan, show the sheet,
// then connect or disconnect and report the outcome in short messages.
import type { Clock } from '../../platform/clock.js';
import { StreamTransmitDevice } from '../services/cast/stream-transmit-device.js';
import type { TransmissionManager } from '../services/cast/transmission-manager.js';

export type CastSheetAnswer = 'disconnect' | StreamTransmitDevice | null;

export const CAST_SHEET_TEXT = {
  tvOff: 'Transmissao desativada em Android TV/TV Box.',
  connecting: 'Conectando a TV...',
  connected: 'Conectado.',
  casting: 'Transmitindo...',
  failed: 'Falha ao transmitir.',
  ended: 'Transmissao encerrada.',
  noDevices: 'Nenhum dispositivo encontrado na rede local.',
  connectedPrefix: 'Conectado: ',
  disconnect: 'Desconectar',
  audioOnly: ' - Somente audio',
} as const;

/** The two players' differences. */
export interface CastOpenerKind {
  live: boolean;
  blankUrlText: string;
  title: string;
}

export const LIVE_CAST: CastOpenerKind = { live: true, blankUrlText: 'Canal sem URL valida para transmissao.', title: 'Transmissão' };
export const VOD_CAST: CastOpenerKind = { live: false, blankUrlText: 'Conteudo sem URL valida para transmissao.', title: 'Transmissao' };

export interface CastOpenerHost {
  kind: CastOpenerKind;
  isTv: boolean;
  url: string;
  headers: Record<string, string>;
  isShown(): boolean;
  toast(text: string): void;
  showSheet(): Promise<CastSheetAnswer>;
  clock: Pick<Clock, 'sleep'>;
  log?(line: string): void;
}

export const CONNECTED_PAUSE_MS = 700;

export async function openTransmissionSheet(manager: TransmissionManager, h: CastOpenerHost): Promise<void> {
  if (h.isTv) {
    h.toast(CAST_SHEET_TEXT.tvOff);
    return;
  }
  const url = h.url.trim();
  if (!url) {
    h.toast(h.kind.blankUrlText);
    return;
  }
  await manager.discover();
  if (!h.isShown()) return;
  const answer = await h.showSheet();
  if (!h.isShown() || answer === null) return;
  if (answer === 'disconnect') {
    await manager.disconnect();
    if (h.isShown()) h.toast(CAST_SHEET_TEXT.ended);
    return;
  }
  if (!h.kind.live) h.log?.(`[cast-ui] vod action type=${answer.constructor.name} value=${answer.name}`);
  h.toast(CAST_SHEET_TEXT.connecting);
  await manager.connect(answer, url, h.headers, h.kind.live);
  if (!h.isShown()) return;
  if (manager.isCasting) {
    h.toast(CAST_SHEET_TEXT.connected);
    await h.clock.sleep(CONNECTED_PAUSE_MS);
    // not once the session ended or another connect began meanwhile: those have messages of their own
    if (h.isShown() && manager.isCasting && !manager.isConnecting) h.toast(CAST_SHEET_TEXT.casting);
  } else {
    h.toast(manager.lastError || CAST_SHEET_TEXT.failed);
  }
}

/** The second line of a device row. */
export function deviceSubtitle(d: StreamTransmitDevice): string {
  return d.protocolLabel + (d.looksAudioOnly ? CAST_SHEET_TEXT.audioOnly : '');
}
