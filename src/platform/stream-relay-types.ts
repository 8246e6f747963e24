// What the host's stream relay and the page's client say to each other about a stream.

export type StreamKind = 'hls' | 'dash' | 'ss' | 'ts' | 'progressive' | 'unknown';

export interface ProbeResult {
  kind: StreamKind;
  /** Upstream status; 0 when no answer came. */
  status: number;
  contentType: string | null;
  /** Why no answer came ("socket ECONNREFUSED", "timeout"...), else null. */
  error: string | null;
  /** Codecs named in a progressive file's header (h264, hevc, av1, vp9, aac, ac3, eac3, opus), when seen. */
  codecs: string[];
}
