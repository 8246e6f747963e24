// The user-facing texts of casting, and the rules that turn a connect failure into one.

export const CAST_TEXT = {
  tvBlocked: 'Transmissao desativada em Android TV/TV Box.',
  discoveryFailed: 'Erro na descoberta: ',
  noActiveDevice: 'Nenhum dispositivo conectado para trocar stream.',
  invalidUrl: 'URL de transmissao invalida.',
  audioOnlyDevice: 'Esse dispositivo parece ser somente audio. Escolha uma TV/Chromecast com video.',
  proxyRequired: 'Nao foi possivel iniciar proxy local para stream com cabecalhos.',
  connectFailed: 'Falha ao iniciar transmissao.',
  unsupportedProtocol: 'Protocolo nao suportado.',
  disconnectFailed: 'Erro ao desconectar: ',
  volumeFailed: 'Erro ao ajustar volume da transmissao: ',
  pauseFailed: 'Erro ao pausar transmissao: ',
  resumeFailed: 'Erro ao retomar transmissao: ',
  connectError: 'Erro ao conectar: ',
  /** The page could not reach the host's cast service. */
  hostUnavailable: 'Serviço de transmissão indisponível no host.',
} as const;

/**
 * Texts reached from more than one rule are constants, so those rules can't drift apart in
 * wording.
 */
const REJECTED = 'Dispositivo rejeitou o stream (erro 500). Tente outro dispositivo ou outro canal/video.';
const DLNA_REFUSED = 'A TV recusou o comando DLNA para este stream. Tente novamente ou use outro protocolo/dispositivo.';
const UNSUPPORTED = 'Formato de stream nao suportado pelo dispositivo selecionado.';
const CC_REJECTED = 'Chromecast conectado, mas o canal foi rejeitado pelo receiver. Tente outro canal ou uma fonte HLS/codec compativel.';
/**
 * Both 'timeout' and 'timed out' lead here; neither contains the other, so each needs its own
 * rule.
 */
const TIMEOUT = 'Tempo esgotado ao conectar. Verifique a rede e tente novamente.';
/**
 * Its needles are the broadest and come last in the table: a socket failure that also says "timed
 * out" must get the time-out text.
 */
const NETWORK = 'Falha de rede ao transmitir. Verifique Wi-Fi e tente novamente.';

/** First match wins: the LOADING time-out's text also says "timeout" and must meet its own rule first. */
export const FRIENDLY_CONNECT_RULES: ReadonlyArray<readonly [string, string]> = [
  ['nao foi possivel iniciar proxy local', 'Nao foi possivel iniciar proxy local para transmissao.'],
  ['500 internal server error', REJECTED],
  ['resource not found', REJECTED],
  ['current state of service prevents invoking that action', DLNA_REFUSED],
  ['connection error or no response received', DLNA_REFUSED],
  ['sem avtransport', 'A TV encontrada nao expoe AVTransport para DLNA. Tente outro renderer ou use Chromecast.'],
  ['415', UNSUPPORTED],
  ['unsupported', UNSUPPORTED],
  ['not supported', UNSUPPORTED],
  ['chromecast permaneceu em loading', 'O Chromecast ficou carregando e nao iniciou este canal. Formato/codec provavelmente incompativel.'],
  ['chromecast rejeitou a midia', CC_REJECTED],
  ['chromecast retornou falha no media status', CC_REJECTED],
  ['timeout', TIMEOUT],
  ['timed out', TIMEOUT],
  ['network', NETWORK],
  ['socket', NETWORK],
];

/** The text shown for a failed connect, from the failure's text form ("Exception: ..."). */
export function friendlyConnectError(failureText: string): string {
  // Kept in its own case for the fallback; the lower-cased copy serves the matching.
  const raw = failureText.trim();
  // The needles are lower case and unaccented. Lower-casing does not remove accents, so a failure
  // text must be written without them ("nao", not "não") to meet a Portuguese rule.
  const lower = raw.toLowerCase();
  // A needle matches anywhere, even inside a word: 'socket' is found in "socketexception". A new
  // rule must therefore stand before any broader one that its text also contains.
  for (const [needle, text] of FRIENDLY_CONNECT_RULES) if (lower.includes(needle)) return text;
  // Reached when no needle matches: "  Exception: Chromecast nao encontrado " becomes "Erro ao
  // conectar: Exception: Chromecast nao encontrado". An empty failure gives the prefix alone.
  return CAST_TEXT.connectError + raw;
}
