// Error descriptions of the video player. The players sort failures by words in these texts
// ("decoder init failed", "unsupported codec", "DRM_ERROR" mean this device cannot play it),
// so every engine's failure is written with them, and a failed request names its status:
// a 404 must never read as an unsupported format.

export interface UpstreamFacts {
  /** Status of the relay's last upstream answer, 0 when none came. */
  status: number;
  /** Why no answer came ("socket ECONNREFUSED"), else null. */
  error: string | null;
}

export const DECODE = 'decoder init failed';
export const CODEC = 'unsupported codec';
export const DRM = 'DRM_ERROR';
export const NETWORK = 'NetworkError';

function networkText(engine: string, detail: string, status: number | null | undefined, upstream: UpstreamFacts | null): string {
  // The relay answers 502 when it got nothing; its own record says why.
  if (status && status !== 502) return `${NETWORK}: ${engine} ${detail} HTTP ${status}`.trim();
  if (upstream && upstream.status >= 400) return `${NETWORK}: ${engine} ${detail} HTTP ${upstream.status}`.trim();
  if (upstream?.error) return `${NETWORK}: ${engine} ${detail} ${upstream.error}`.trim();
  if (status) return `${NETWORK}: ${engine} ${detail} HTTP ${status}`.trim();
  return `${NETWORK}: ${engine} ${detail}`.trim();
}

/** The upstream failed outright: whatever the engine thought, this is a network failure. */
function upstreamFailure(engine: string, upstream: UpstreamFacts | null): string | null {
  if (!upstream) return null;
  if (upstream.status >= 400) return `${NETWORK}: ${engine} HTTP ${upstream.status}`;
  if (upstream.status === 0 && upstream.error && upstream.error !== 'closed') return `${NETWORK}: ${engine} ${upstream.error}`;
  return null;
}

/**
 * The video element's own error (native playback, or MSE rejecting what an engine fed it).
 * `decodedFrames`: the decoder had already given pictures, so a decode error is broken data
 * (a file cut or damaged mid-way), not a format this device cannot play.
 */
export function describeMediaError(engine: string, code: number, message: string, upstream: UpstreamFacts | null, decodedFrames = false): string {
  const msg = message ? ` (${message})` : '';
  switch (code) {
    case 1:
      return `Aborted: ${engine}${msg}`;
    case 2:
      return networkText(engine, `MEDIA_ERR_NETWORK${msg}`, null, upstream);
    case 3:
      if (decodedFrames) return `MediaError: ${engine} MEDIA_ERR_DECODE${msg}`;
      return `${DECODE}: ${engine} MEDIA_ERR_DECODE${msg}`;
    case 4: {
      // Chromium also reports a source it could not fetch as "not supported".
      const failed = upstreamFailure(engine, upstream);
      if (failed) return failed;
      return `${CODEC}: ${engine} MEDIA_ERR_SRC_NOT_SUPPORTED${msg}`;
    }
    default:
      return `MediaError ${code}: ${engine}${msg}`;
  }
}

export interface HlsErrorLike {
  type: string;
  details: string;
  response?: { code?: number } | null;
  reason?: string;
  error?: { message?: string } | null;
}

const HLS_CODEC_DETAILS = new Set(['bufferAddCodecError', 'bufferIncompatibleCodecsError', 'manifestIncompatibleCodecsError']);

export function describeHlsError(engine: string, data: HlsErrorLike, upstream: UpstreamFacts | null): string {
  if (data.type === 'keySystemError') return `${DRM}: ${engine} ${data.details}`;
  if (data.type === 'networkError') return networkText(engine, data.details, data.response?.code, upstream);
  if (HLS_CODEC_DETAILS.has(data.details)) return `${CODEC}: ${engine} ${data.details}`;
  if (data.type === 'mediaError') {
    const failed = upstreamFailure(engine, upstream);
    if (failed) return failed;
    return `MediaError: ${engine} ${data.details}`;
  }
  return `${data.type}: ${engine} ${data.details}`;
}

export function describeMpegtsError(engine: string, type: string, detail: string, info: { code?: number; msg?: string } | null | undefined, upstream: UpstreamFacts | null): string {
  if (type === 'NetworkError') return networkText(engine, detail, info?.code && info.code > 0 ? info.code : null, upstream);
  if (type === 'MediaError') {
    if (detail === 'CodecUnsupported' || detail === 'MediaMSEError') return `${CODEC}: ${engine} ${detail}${info?.msg ? ` (${info.msg})` : ''}`;
    const failed = upstreamFailure(engine, upstream);
    if (failed) return failed;
    return `MediaError: ${engine} ${detail}`;
  }
  return `${type}: ${engine} ${detail}`;
}

// dash.js error codes, by family.
const DASH_NETWORK = new Set([11, 12, 15, 16, 17, 18, 25, 26, 27, 28, 29]);
const DASH_CODEC = new Set([23, 35, 201]);
const DASH_DRM = new Set([24]);

export function describeDashError(engine: string, code: number, message: string, upstream: UpstreamFacts | null): string {
  if (DASH_DRM.has(code) || (code >= 100 && code < 200)) return `${DRM}: ${engine} ${code}`;
  if (DASH_CODEC.has(code)) return `${CODEC}: ${engine} ${code}${message ? ` (${message.slice(0, 120)})` : ''}`;
  if (DASH_NETWORK.has(code)) return networkText(engine, `dash error ${code}`, null, upstream);
  const failed = upstreamFailure(engine, upstream);
  if (failed) return failed;
  return `MediaError: ${engine} dash error ${code}`;
}

/** The relay's probe got no usable answer. */
export function describeProbeFailure(status: number, error: string | null): string {
  if (status >= 400) return `${NETWORK}: HTTP ${status}`;
  return `${NETWORK}: ${error ?? 'sem resposta'}`;
}

/** A web page where a stream was expected (a portal's login or error page sent with 200). */
export function describeWebPageAnswer(probe: { kind: string; status: number; contentType: string | null }): string | null {
  if (probe.kind !== 'unknown' || !/^\s*(text\/html|application\/xhtml\+xml)\b/i.test(probe.contentType ?? '')) return null;
  return `${NETWORK}: HTTP ${probe.status} ${probe.contentType!.split(';')[0].trim()} (uma pagina no lugar do video)`;
}
