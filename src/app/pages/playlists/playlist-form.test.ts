/*
 * Checks the form's rules without a DOM: what a stored playlist puts into the fields, what a
 * confirm returns, and how large the dialog gets. The tables feed one case at a time into a pure
 * function and compare the whole result, so a value that lands in the wrong field fails as well.
 * No state is shared between cases beyond constant sample data.
 */
import { describe, expect, it } from 'vitest';
import { AppUrl } from '../../models/app-info.js';
import { dialogSize, initialForm, submitForm, toBaseHost, type PlaylistFormValues } from './playlist-form.js';

/**
 * The extra fields are spread last, so a case can override the defaults, for example to store a
 * user and password beside the URL.
 */
const pl = (url: string, type: string | null = null, extra: Partial<ConstructorParameters<typeof AppUrl>[0]> = {}) => new AppUrl({ id: '1', name: 'Minha', url, type, dbId: 1, ...extra });
const empty: PlaylistFormValues = { name: '', m3u: '', host: '', user: '', pass: '' };

describe('add and edit form prefill', () => {
  it('starts empty on the M3U tab when adding', () => {
    expect(initialForm(null)).toEqual({ values: empty, tab: 0 });
  });

  // Which tab opens and what each field holds, for the stored playlists that differ.
  it.each([
    { why: 'type m3u wins over credentials in the URL', p: pl('http://h/get.php?username=u&password=p', 'm3u'), tab: 0, m3u: 'http://h/get.php?username=u&password=p', host: '', user: '', pass: '' },
    { why: 'Xtream type in any case, get.php on 8080', p: pl('http://H.Example:8080/get.php?username=ana&password=s%26x&type=m3u', '  XTREAM '), tab: 1, m3u: '', host: 'http://h.example:8080', user: 'ana', pass: 's&x' },
    { why: 'no type, no username: an M3U URL', p: pl('http://h/lista.m3u'), tab: 0, m3u: 'http://h/lista.m3u', host: '', user: '', pass: '' },
    { why: 'default ports are left out', p: pl('https://h:443/get.php?username=a&password=b'), tab: 1, m3u: '', host: 'https://h', user: 'a', pass: 'b' },
    { why: 'a panel path stays, get.php goes; the last occurrence wins; + is a space', p: pl('http://h:80/panel/get.php?username=a&username=b+c&password=x'), tab: 1, m3u: '', host: 'http://h/panel', user: 'b c', pass: 'x' },
    { why: 'a bad escape puts the URL in the M3U field, Xtream tab first', p: pl('http://h/get.php?username=a&password=%zz', 'xtream'), tab: 1, m3u: 'http://h/get.php?username=a&password=%zz', host: '', user: '', pass: '' },
    { why: 'a server kept with its credentials beside it opens with them', p: pl('http://h:8080', 'xtream', { username: 'ana', password: 'segredo' }), tab: 1, m3u: '', host: 'http://h:8080', user: 'ana', pass: 'segredo' },
  ])('$why', ({ p, tab, m3u, host, user, pass }) => {
    // One row traced: "  XTREAM " is trimmed and lower-cased to xtream, so the URL is split. The
    // host becomes h.example, 8080 stays because it is not the http default, get.php is dropped,
    // and s%26x decodes to s&x.
    expect(initialForm(p)).toEqual({ values: { name: 'Minha', m3u, host, user, pass }, tab });
  });

  it('builds the server text from scheme, host, port and path', () => {
    // Scheme and host lose their capitals, while the query is matched by the pattern but never
    // copied into the result.
    expect(toBaseHost('HTTP://Host.Example:8080/get.php?x=1')).toBe('http://host.example:8080');
    // Path segments come out decoded and are not encoded again, so %20 turns into a real space.
    expect(toBaseHost('http://h/a%20b/get.php')).toBe('http://h/a b');
    // Without a scheme there is no server to show. initialForm turns this null into its fallback,
    // the whole URL in the M3U field.
    expect(toBaseHost('lista.m3u')).toBeNull();
  });
});

describe('add and edit form confirm', () => {
  // Both tabs are filled and padded with blanks, so each case proves the trimming and also that
  // the other tab's fields are left out.
  const filled: PlaylistFormValues = { name: '  Sala ', m3u: ' http://h/l.m3u ', host: ' http://x:8080 ', user: ' ana ', pass: ' s ' };
  it.each([
    { why: 'M3U tab: trimmed, no user or password', tab: 0 as const, v: filled, want: { name: 'Sala', type: 'm3u', url: 'http://h/l.m3u', username: null, password: null } },
    { why: 'Xtream tab: trimmed server, user and password', tab: 1 as const, v: filled, want: { name: 'Sala', type: 'xtream', url: 'http://x:8080', username: 'ana', password: 's' } },
    { why: 'a blank name does nothing on the M3U tab', tab: 0 as const, v: { ...filled, name: '   ' }, want: null },
    { why: 'a blank name does nothing on the Xtream tab', tab: 1 as const, v: { ...filled, name: '   ' }, want: null },
    { why: 'an M3U URL does not help an empty Xtream tab', tab: 1 as const, v: { ...empty, name: 'a', m3u: 'http://h/l.m3u' }, want: null },
    { why: 'a missing password does nothing', tab: 1 as const, v: { ...filled, pass: ' ' }, want: null },
    { why: 'an empty M3U URL does nothing', tab: 0 as const, v: { ...filled, m3u: '' }, want: null },
  ])('$why', ({ tab, v, want }) => {
    // Null stands for "nothing happens": the dialog closes just on a non-null result.
    expect(submitForm(tab, v)).toEqual(want);
  });
});

describe('add and edit dialog size', () => {
  it('is compact below 700 and wide from 700', () => {
    // 699 - 24 = 675 is cut to the compact maximum of 420. One pixel more and 0.46 * 700 = 322 is
    // raised to the wide minimum of 520, so the width jumps at the boundary.
    const c = dialogSize(699, 900, false);
    expect(c.compact).toBe(true);
    expect(c.width).toBeGreaterThanOrEqual(280);
    expect(c.width).toBeLessThanOrEqual(420);
    const w = dialogSize(700, 900, false);
    expect(w.compact).toBe(false);
    expect(w.width).toBeGreaterThanOrEqual(520);
    expect(w.width).toBeLessThanOrEqual(760);
  });

  it.each([
    { w: 1920, h: 1080, kb: false, want: { compact: false, width: 760, height: 620 } },
    { w: 1280, h: 720, kb: false, want: { compact: false, width: 588.8, height: 504 } },
    { w: 412, h: 915, kb: false, want: { compact: true, width: 388, height: 560 } },
    { w: 412, h: 500, kb: true, want: { compact: true, width: 388, height: 460 } },
    // A short window: the height never exceeds the window less its insets, nor goes below 260.
    { w: 800, h: 300, kb: false, want: { compact: false, width: 520, height: 260 } },
  ])('$w x $h keyboard $kb', ({ w, h, kb, want }) => {
    const s = dialogSize(w, h, kb);
    // Rounded to one decimal because products such as 0.46 * 1280 need not be exact in floating
    // point. For 800 x 300 the wanted height is 420, the window allows 300 - 48 = 252, and the
    // floor lifts that to 260. For 412 x 500 with the keyboard, 0.92 * 500 = 460 fits under the
    // full 500.
    expect({ ...s, width: Math.round(s.width * 10) / 10, height: Math.round(s.height * 10) / 10 }).toEqual(want);
  });
});
