/*
 * Checks how a failed connect is worded for the user, by passing failure texts to
 * friendlyConnectError and comparing the whole result. A table covers the rules one row at a time,
 * and a last test covers texts that meet no rule. Since the first matching rule wins, rows whose
 * text fits two rules also pin the order of the rules.
 */
import { describe, expect, it } from 'vitest';
import { AppException, errorText, TimeoutException } from '../../util/errors.js';
import { friendlyConnectError } from './cast-texts.js';

/**
 * These texts are written out again instead of imported, so a changed wording in cast-texts.ts
 * fails here until both places agree.
 */
const REJECTED = 'Dispositivo rejeitou o stream (erro 500). Tente outro dispositivo ou outro canal/video.';
const DLNA_REFUSED = 'A TV recusou o comando DLNA para este stream. Tente novamente ou use outro protocolo/dispositivo.';
const UNSUPPORTED = 'Formato de stream nao suportado pelo dispositivo selecionado.';
const CC_REJECTED = 'Chromecast conectado, mas o canal foi rejeitado pelo receiver. Tente outro canal ou uma fonte HLS/codec compativel.';
const TIMEOUT = 'Tempo esgotado ao conectar. Verifique a rede e tente novamente.';
const NETWORK = 'Falha de rede ao transmitir. Verifique Wi-Fi e tente novamente.';

describe('friendlyConnectError', () => {
  // One failure text per rule, in the table's order, each in the case the failure really has.
  const cases: Array<[string, string]> = [
    ['Exception: Nao foi possivel iniciar proxy local para stream com cabecalhos.', 'Nao foi possivel iniciar proxy local para transmissao.'],
    ['Exception: SetAVTransportURI: HTTP 500 Internal Server Error', REJECTED],
    ['Exception: UPnPError 716: Resource not found', REJECTED],
    ['Exception: UPnPError 501: Action Failed (current state of service prevents invoking that action)', DLNA_REFUSED],
    ['Exception: Play: connection error or no response received', DLNA_REFUSED],
    ['Exception: Renderer DLNA sem AVTransport ativo: Sala. Selecione outro dispositivo.', 'A TV encontrada nao expoe AVTransport para DLNA. Tente outro renderer ou use Chromecast.'],
    ['Exception: HTTP 415 Unsupported Media Type', UNSUPPORTED],
    ['Exception: Unsupported codec', UNSUPPORTED],
    ['Exception: Action not supported', UNSUPPORTED],
    [new TimeoutException('Chromecast permaneceu em LOADING sem iniciar reproducao.', 10_000).toString(), 'O Chromecast ficou carregando e nao iniciou este canal. Formato/codec provavelmente incompativel.'],
    ['Exception: Chromecast rejeitou a midia: state=IDLE reason=ERROR content=http://a:1', CC_REJECTED],
    ['Exception: Chromecast retornou falha no media status', CC_REJECTED],
    ['TimeoutException after 0:00:14.000000: Future not completed', TIMEOUT],
    ['SocketException: Connection timed out (connect ETIMEDOUT 10.0.0.9:8009)', TIMEOUT],
    ['Exception: network is unreachable', NETWORK],
    ['SocketException: connect ECONNREFUSED 127.0.0.1:8009', NETWORK],
  ];
  // Each row is spread into the two arguments, and %s puts the failure text in the test's name.
  it.each(cases)('%s', (failure, shown) => {
    // For example, 'SocketException: Connection timed out ...' fits both 'timed out' and 'socket';
    // the earlier 'timed out' gives TIMEOUT, while the ECONNREFUSED row falls through to 'socket'
    // and gives NETWORK.
    expect(friendlyConnectError(failure)).toBe(shown);
  });

  it('shows any other failure after "Erro ao conectar: ", trimmed but not lower-cased', () => {
    expect(friendlyConnectError('  Exception: Chromecast nao encontrado ')).toBe('Erro ao conectar: Exception: Chromecast nao encontrado');
    // errorText puts "Exception: " before the message, and that prefix stays in the shown text.
    expect(friendlyConnectError(errorText(new AppException('Falha ao iniciar sessao Chromecast')))).toBe('Erro ao conectar: Exception: Falha ao iniciar sessao Chromecast');
  });
});
