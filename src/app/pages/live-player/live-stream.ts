// How a live channel is asked for: its request headers, and whether its address is a
// Stalker portal's link request. The attempts come from the shared format hint.
const NO_CACHE: ReadonlyArray<[string, string]> = [
  ['Cache-Control', 'no-cache, no-store, must-revalidate'],
  ['Pragma', 'no-cache'],
  ['Expires', '0'],
  ['Connection', 'close'],
];

/**
 * The headers of a live open, in order: the item's own (blank names or values dropped),
 * a User-Agent and an Accept unless it has them, then the no-cache set, each replacing an
 * item header of exactly that name in its place.
 */
export function effectivePlaybackHeaders(itemHeaders: Record<string, string>, userAgent: () => string): Record<string, string> {
  const out: Record<string, string> = {};
  let hasUa = false;
  let hasAccept = false;
  for (const [name, value] of Object.entries(itemHeaders)) {
    if (!name || !value) continue;
    out[name] = value;
    const lower = name.toLowerCase();
    if (lower === 'user-agent') hasUa = true;
    else if (lower === 'accept') hasAccept = true;
  }
  if (!hasUa) out['User-Agent'] = userAgent();
  if (!hasAccept) out['Accept'] = '*/*';
  for (const [name, value] of NO_CACHE) out[name] = value;
  return out;
}

/** A Stalker channel: its URL is the portal's create_link request, resolved right before it opens. */
export function isStalkerCreateLink(url: string): boolean {
  const u = url.toLowerCase();
  return u.includes('portal.php') && /[?&]action=create_link(&|$)/.test(u);
}
