// What the host put into the page at load: the per-run token and the app's settings, whose
// shape the app names.

export interface BootInfo<C = Record<string, unknown>> {
  token: string;
  config: C;
  windowOpened?: boolean;
}

export function readBootInfo<C = Record<string, unknown>>(doc: Document = document): BootInfo<C> | null {
  const el = doc.getElementById('lumora-boot');
  if (!el?.textContent) return null;
  try {
    const info = JSON.parse(el.textContent) as BootInfo<C>;
    return typeof info.token === 'string' ? info : null;
  } catch {
    return null;
  }
}
