/*
 * Checks the offline control helpers against a fake download service that writes down the name of
 * each request. The cases go from pure readers, the label and the failure text, to the actions
 * behind a press and a cancel. Snack bar texts and states handed to the screen are collected in
 * arrays, so a case compares what was asked, said and set, in order.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../util/errors.js';
import type { OfflineItem, OfflineStateStream } from '../../services/offline/offline-vod-service.js';
import {
  cancelOffline,
  failureMessage,
  idleState,
  offlineMainLabel,
  OfflineVodDownloadState,
  OfflineVodDownloadStatus as S,
  pressOfflineMain,
  type OfflineServiceLike,
} from './offline-controls.js';

/**
 * Uses the key 'k', the same one the fake service answers with.
 */
const state = (status: S, received = 0, total = 0, error: string | null = null) => new OfflineVodDownloadState('k', status, received, total, error);
const item: OfflineItem = { name: 'Filme', url: 'http://srv.test/filme.mp4' };

describe('the main control', () => {
  // 456 of 1000 is 45.6%, rounded to 46. With a total of 0 there is no share to show, so the label
  // goes without a number.
  it.each<[OfflineVodDownloadState | null, string, string]>([
    [null, 'Assistir Offline', 'download'],
    [state(S.idle), 'Assistir Offline', 'download'],
    [state(S.downloading, 456, 1000), 'Baixando 46%', 'downloading'],
    [state(S.downloading, 456, 0), 'Baixando...', 'downloading'],
    [state(S.paused, 10, 100), 'Continuar download', 'play'],
    [state(S.completed, 100, 100), 'Excluir do dispositivo', 'deleteOutline'],
    [state(S.canceled), 'Assistir Offline', 'download'],
    [state(S.failed, 0, 0, 'x'), 'Tentar novamente', 'refresh'],
  ])('%j reads %j', (s, label, icon) => {
    expect(offlineMainLabel(s)).toEqual({ label, icon });
  });

  it('reports a failure with its text, masked, and stays silent without one', () => {
    expect(failureMessage(state(S.failed, 0, 0, 'HttpException: Falha no download offline (HTTP 404).'))).toBe('Falha no download offline: HttpException: Falha no download offline (HTTP 404).');
    expect(failureMessage(state(S.failed, 0, 0, 'falhou http://srv.test/movie/joao/s3nh4/1.mp4'))).not.toContain('s3nh4');
    // Blank text counts as no error text, so no bare prefix is shown.
    expect(failureMessage(state(S.failed, 0, 0, '  '))).toBeNull();
    expect(failureMessage(state(S.downloading))).toBeNull();
  });
});

/**
 * With refuse set, a start is still logged before it throws.
 */
function fakeService(refuse = false) {
  const calls: string[] = [];
  // A stream that emits nothing; its unsubscribe function has nothing to undo.
  const none: OfflineStateStream = { listen: () => () => {} };
  const service: OfflineServiceLike = {
    keyForItem: () => 'k',
    // The comma expression logs the call and then yields the idle state, which is what a completed
    // item reads back after its deletion.
    stateForItem: async () => (calls.push('state'), idleState('k')),
    watchItem: () => none,
    updates: none,
    startDownload: async () => {
      calls.push('start');
      if (refuse) throw new AppException('URL invalida para download offline.');
    },
    resumeDownload: async () => calls.push('resume'),
    pauseDownload: async () => calls.push('pause'),
    // push returns a number; "void" drops it, since cancel and delete must resolve to nothing,
    // unlike pause and resume.
    cancelDownload: async () => void calls.push('cancel'),
    delete: async () => void calls.push('delete'),
  };
  return { service, calls };
}

describe('a press', () => {
  it.each<[S, string[]]>([
    [S.idle, ['start']],
    [S.canceled, ['start']],
    [S.failed, ['start']],
    [S.paused, ['resume']],
    [S.downloading, []],
    [S.completed, ['delete', 'state']],
  ])('from %s asks %j', async (status, expected) => {
    const { service, calls } = fakeService();
    const snacks: string[] = [];
    const set: OfflineVodDownloadState[] = [];
    await pressOfflineMain({ service, item, state: state(status), ui: { alive: () => true, snack: (t) => snacks.push(t) }, removedText: 'Conteudo removido do dispositivo.', setState: (s) => set.push(s) });
    expect(calls).toEqual(expected);
    expect(snacks).toEqual(status === S.completed ? ['Conteudo removido do dispositivo.'] : []);
    // Only a deletion sets the state here; starts and resumes leave that to the service's events.
    expect(set.map((s) => s.status)).toEqual(status === S.completed ? [S.idle] : []);
  });

  it('reports a start the service refuses instead of losing it', async () => {
    const { service } = fakeService(true);
    const snacks: string[] = [];
    // A null state counts as idle, so this press asks for a start.
    await pressOfflineMain({ service, item, state: null, ui: { alive: () => true, snack: (t) => snacks.push(t) }, removedText: '', setState: () => {} });
    expect(snacks).toEqual(['Falha no download offline: URL invalida para download offline.']);
  });

  it('cancels, reads the state again and says so; a closed screen hears nothing', async () => {
    const { service, calls } = fakeService();
    const snacks: string[] = [];
    await cancelOffline(service, item, { alive: () => true, snack: (t) => snacks.push(t) }, () => {});
    expect(calls).toEqual(['cancel', 'state']);
    expect(snacks).toEqual(['Download offline cancelado.']);
    const gone = fakeService();
    // The cancel request still goes out, but the check right after it stops the state read and the
    // message.
    await cancelOffline(gone.service, item, { alive: () => false, snack: (t) => snacks.push(t) }, () => {});
    expect(gone.calls).toEqual(['cancel']);
    expect(snacks).toHaveLength(1);
  });
});
