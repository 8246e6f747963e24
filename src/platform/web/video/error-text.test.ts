/*
 * Checks the texts that describe playback failures, both their wording and how a player would sort
 * them. Each table row builds a text from an engine's error plus what the relay knows of the
 * upstream, then matches it against a pattern and against a local copy of the sorting rule. The
 * two later tests cover web pages sent in place of a stream and the rule that an upstream 404 is
 * told as a network failure.
 */
import { describe, expect, it } from 'vitest';
import { describeDashError, describeHlsError, describeMediaError, describeMpegtsError, describeProbeFailure, describeWebPageAnswer, type UpstreamFacts } from './error-text.js';

// The classification the VOD player applies to these texts.
const incompatible = (t: string) => {
  // Lowercased first, so the search words must be lowercase: `DRM_ERROR` is found as `drm_error`.
  // "Unsupported" counts only together with "codec" or "video", and the engine name `html5-video`
  // already supplies the latter.
  const s = t.toLowerCase();
  return s.includes('decoder init failed') || s.includes('mediacodec') || s.includes('format_supported=0') ||
    (s.includes('unsupported') && (s.includes('codec') || s.includes('video'))) || s.includes('drm_error') || s.includes('no support');
};

/**
 * With status 200 and no error the upstream explains nothing, so the engine's own code decides the
 * text.
 */
const ok: UpstreamFacts = { status: 200, error: null };
const missing: UpstreamFacts = { status: 404, error: null };
/**
 * Status 0 means no answer came, so the text has to carry the error instead of a status.
 */
const refused: UpstreamFacts = { status: 0, error: 'socket ECONNREFUSED' };

// The texts are built while the table is collected, and each one becomes its test's name. In the
// row with response 502 and `refused`, the 502 is passed over because the relay sends it when it
// got nothing; the upstream status 0 is no HTTP failure either, so the text ends in `socket
// ECONNREFUSED`. The mpegts row with code -1 likewise drops the code, as only positive ones count
// as a status, and shows the upstream's error.
describe('error descriptions', () => {
  it.each([
    // [text, expected pattern, device cannot play it]
    [describeMediaError('html5-video', 3, 'PIPELINE_ERROR_DECODE', ok), /^decoder init failed/, true],
    [describeMediaError('html5-video', 4, 'DEMUXER_ERROR_NO_SUPPORTED_STREAMS', ok), /^unsupported codec/, true],
    // Pictures came before the error: the data broke (a file cut mid-way), the device can play it.
    [describeMediaError('html5-video', 3, 'PIPELINE_ERROR_DECODE', ok, true), /^MediaError: .*MEDIA_ERR_DECODE/, false],
    [describeMediaError('html5-video', 4, 'DEMUXER_ERROR_COULD_NOT_OPEN', missing), /^NetworkError: .*HTTP 404$/, false],
    [describeMediaError('html5-video', 4, 'x', refused), /ECONNREFUSED/, false],
    [describeMediaError('html5-video', 2, 'net', missing), /NetworkError.*HTTP 404/, false],
    [describeHlsError('hls.js 1', { type: 'networkError', details: 'manifestLoadError', response: { code: 404 } }, ok), /NetworkError.*manifestLoadError HTTP 404/, false],
    [describeHlsError('hls.js 1', { type: 'networkError', details: 'manifestLoadError', response: { code: 502 } }, refused), /ECONNREFUSED/, false],
    [describeHlsError('hls.js 1', { type: 'networkError', details: 'keyLoadError', response: { code: 403 } }, ok), /keyLoadError HTTP 403/, false],
    [describeHlsError('hls.js 1', { type: 'mediaError', details: 'manifestIncompatibleCodecsError' }, ok), /^unsupported codec/, true],
    [describeHlsError('hls.js 1', { type: 'mediaError', details: 'bufferAddCodecError' }, ok), /^unsupported codec/, true],
    [describeHlsError('hls.js 1', { type: 'keySystemError', details: 'keySystemNoAccess' }, ok), /^DRM_ERROR/, true],
    [describeHlsError('hls.js 1', { type: 'mediaError', details: 'fragParsingError' }, missing), /NetworkError.*404/, false],
    [describeHlsError('hls.js 1', { type: 'mediaError', details: 'fragParsingError' }, ok), /^MediaError/, false],
    [describeMpegtsError('mpegts.js 1', 'NetworkError', 'HttpStatusCodeInvalid', { code: 404 }, ok), /HttpStatusCodeInvalid HTTP 404/, false],
    [describeMpegtsError('mpegts.js 1', 'NetworkError', 'UnrecoverableEarlyEof', { code: -1 }, { status: 200, error: 'socket UND_ERR_BODY_TIMEOUT' }), /EarlyEof socket/, false],
    [describeMpegtsError('mpegts.js 1', 'MediaError', 'MediaMSEError', { msg: 'Unsupported MIME type' }, ok), /^unsupported codec/, true],
    [describeMpegtsError('mpegts.js 1', 'MediaError', 'FormatUnsupported', {}, missing), /NetworkError.*404/, false],
    [describeDashError('dash.js 5', 27, 'download failed', missing), /NetworkError.*404/, false],
    [describeDashError('dash.js 5', 35, 'codec not supported', ok), /^unsupported codec/, true],
    [describeDashError('dash.js 5', 111, 'license', ok), /^DRM_ERROR/, true],
    [describeDashError('dash.js 5', 10, 'parsing failed', missing), /NetworkError.*404/, false],
    [describeProbeFailure(404, null), /^NetworkError: HTTP 404$/, false],
    [describeProbeFailure(0, 'socket ECONNREFUSED'), /ECONNREFUSED/, false],
    [describeWebPageAnswer({ kind: 'unknown', status: 200, contentType: 'text/html; charset=utf-8' })!, /^NetworkError: HTTP 200 text\/html \(uma pagina no lugar do video\)$/, false],
  ])('%s', (text, pattern, device) => {
    expect(text).toMatch(pattern);
    // Checked apart from the pattern: a reworded text could still match its pattern and yet be
    // sorted as a format this device cannot play.
    expect(incompatible(text)).toBe(device);
  });

  // Both conditions must hold: the probe's kind is `unknown` and the content type is HTML or
  // XHTML. Otherwise the result is null and no failure is reported.
  it('names a web page only when the bytes are no known stream', () => {
    expect(describeWebPageAnswer({ kind: 'unknown', status: 200, contentType: 'application/xhtml+xml' })).toMatch(/^NetworkError: HTTP 200 application\/xhtml\+xml/);
    // A playlist or a file served as text/html is still played.
    expect(describeWebPageAnswer({ kind: 'hls', status: 200, contentType: 'text/html' })).toBeNull();
    expect(describeWebPageAnswer({ kind: 'progressive', status: 200, contentType: 'text/html' })).toBeNull();
    // Unrecognised bytes alone are not enough; without an HTML type the answer is not called a web
    // page.
    expect(describeWebPageAnswer({ kind: 'unknown', status: 200, contentType: 'application/octet-stream' })).toBeNull();
    expect(describeWebPageAnswer({ kind: 'unknown', status: 200, contentType: null })).toBeNull();
  });

  // All four inputs take branches that consult the upstream before blaming the media. Code 4 with
  // the message "unsupported" would otherwise give `unsupported codec`; with the 404 it gives
  // `NetworkError: e HTTP 404`, and the engine's message is left out.
  it('a 404 never reads as an unsupported format, whatever the engine said', () => {
    for (const text of [
      describeMediaError('e', 4, 'unsupported', missing),
      describeHlsError('e', { type: 'mediaError', details: 'fragParsingError' }, missing),
      describeMpegtsError('e', 'MediaError', 'FormatError', {}, missing),
      describeDashError('e', 31, 'manifest parse', missing),
    ]) expect(incompatible(text), text).toBe(false);
  });
});
