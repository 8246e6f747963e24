// Text forms of casting failures, and how diagnostic lines show URLs.
import { AppException, errorText } from '../../app/util/errors.js';

/** Node's socket failures read as the platform's socket failures do, so the friendly rules find "socket" or "timed out". */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);

export function castFailureText(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (e instanceof Error && typeof code === 'string') {
    if (code === 'ETIMEDOUT') return `SocketException: Connection timed out (${e.message})`;
    if (SOCKET_CODES.has(code)) return `SocketException: ${e.message}`;
  }
  return errorText(e);
}

/** A failure of casting with a Portuguese message, shown as "Exception: <message>". */
export function castError(message: string): AppException {
  return new AppException(message);
}

/** Diagnostic lines show a URL only as scheme, host and port. */
export function castUrlForLog(url: string | null | undefined): string {
  if (!url) return '<none>';
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '<url invalida>';
  }
}
