/*
 * Checks how expiry texts are read, normalised and shown, then runs the whole lookup against
 * in-memory fakes. A value passes through two forms: normalizeExpireFromMap gives "2024-12-31
 * 21:00:00", which is what gets reported, and formatDateTime turns that into "31/12/2024 -
 * 21:00:00" for the screen. The fakes record provider calls and reports, so a test can check what
 * was sent as well as what was shown.
 */
import { describe, expect, it } from 'vitest';
import { AppInfo, AppUrl } from '../models/app-info.js';
import { DeviceIdentity } from '../models/device-identity.js';
import { AppException } from '../util/errors.js';
import { NO_PLAYLIST, UNLIMITED, formatDateTime, lookupExpiry, maxConnectionsFromMap, normalizeExpireFromMap, type ExpiryDeps } from './account-expiry.js';

// The suite runs in America/Sao_Paulo (UTC-3, no daylight saving since 2019).
describe('expiry display form', () => {
  // 1735689600 is midnight UTC on 1 January 2025, hence 21:00 the evening before at UTC-3.
  // 100000000000 read as milliseconds is 10^8 seconds, in 1973; one less is read as seconds and
  // lands in 5138. Text with a zone is not moved to local time: 10:20:30+02:00 becomes 08:20:30.
  it.each([
    { t: '1735689600', want: '31/12/2024 - 21:00:00', why: 'ten digits are seconds, shown in local time' },
    { t: '100000000000', want: '03/03/1973 - 06:46:40', why: 'from 10^11 (twelve digits) milliseconds' },
    { t: '99999999999', want: '16/11/5138 - 06:46:39', why: 'eleven digits are still seconds' },
    { t: '2025-01-01', want: '01/01/2025 - 00:00:00', why: 'a date alone is local midnight' },
    { t: '2025-01-01 10:20:30', want: '01/01/2025 - 10:20:30', why: 'a blank between date and time' },
    { t: '2025-01-01T10:20:30Z', want: '01/01/2025 - 10:20:30', why: 'a zone is shown in UTC' },
    { t: '2025-01-01T10:20:30+02:00', want: '01/01/2025 - 08:20:30', why: 'an offset is taken out' },
    { t: ' Ilimitado ', want: 'Ilimitado', why: 'the marker stays' },
    { t: 'Carregando...', want: 'Carregando...', why: 'the waiting text stays' },
    { t: 'amanhã', want: 'amanhã', why: 'unreadable text stays' },
    { t: '0', want: '0', why: 'zero is no instant' },
    { t: '', want: '', why: 'empty stays empty' },
  ])('$t: $why', ({ t, want }) => {
    expect(formatDateTime(t)).toBe(want);
  });

  it('fails on an instant out of range (the dialog then shows "Ilimitado")', () => {
    // A JavaScript Date reaches 8.64e15 milliseconds either side of 1970, and this number is near
    // 10^19. Unlike unreadable text, it is not handed back unchanged.
    expect(() => formatDateTime('9999999999999999999')).toThrow();
  });
});

describe('account answer readers', () => {
  // Null means the answer holds no expiry and must stay distinct from UNLIMITED, which is an
  // answer. A null exp_date does not end the search: expDate is read next.
  it.each([
    { m: { exp_date: '1735689600' }, want: '2024-12-31 21:00:00' },
    { m: { exp_date: 1735689600 }, want: '2024-12-31 21:00:00' },
    { m: { exp_date: '0' }, want: UNLIMITED },
    { m: { exp_date: 'unlimited' }, want: UNLIMITED },
    { m: { exp_date: 'Ilimitado' }, want: UNLIMITED },
    { m: { exp_date: null, expDate: '2026-05-01' }, want: '2026-05-01' },
    { m: { exp_date: null, max_connections: 2 }, want: null },
    { m: 'not a map', want: null },
  ])('expiry of $m is $want', ({ m, want }) => {
    expect(normalizeExpireFromMap(m)).toBe(want);
  });

  // Zero is a valid limit, distinct from null. A negative count is passed over and the next key
  // name is tried, so "-1" gives way to 4.
  it.each([
    { m: { max_connections: '3' }, want: 3 },
    { m: { max_connections: null, max_cons: ' 0 ' }, want: 0 },
    { m: { max_connections: '-1', max_connections_allowed: 4 }, want: 4 },
    { m: { max_connections: 'dois' }, want: null },
    { m: [], want: null },
  ])('max connections of $m is $want', ({ m, want }) => {
    expect(maxConnectionsFromMap(m)).toBe(want);
  });
});

const identity = new DeviceIdentity({ androidId: 'a', appDeviceId: 'd', macAddress: '00:1A:79:AA:BB:CC', deviceKey: '111111' });
/**
 * The credentials sit only in the query, so the lookup has to take "ana", "s1" and the bare base
 * address out of this text.
 */
const xtreamUrl = 'http://x:8080/get.php?username=ana&password=s1';
/**
 * The id and dbId differ on purpose of the checks: a report carrying 7 instead of 70 would fail
 * them.
 */
const pl = (f: Partial<ConstructorParameters<typeof AppUrl>[0]> = {}) => new AppUrl({ id: '7', name: 'Conta', url: xtreamUrl, dbId: 70, ...f });
const info = (urls: AppUrl[]) => new AppInfo({ deviceKey: '', macAddress: '', macRegistered: false, urls });

/**
 * Builds the fakes and the record of their calls. With no options, playlist "7" is active, the
 * panel returns one default entry and the provider answers an empty map.
 */
function deps(o: { active?: string | null; fresh?: AppInfo | Error; account?: Record<string, unknown> | Error; reportError?: boolean } = {}) {
  const calls = { accounts: [] as string[][], reports: [] as unknown[] };
  const d: ExpiryDeps = {
    // Only undefined selects the default; null is passed on, as it stands for no active playlist.
    getActivePlaylistId: async () => (o.active === undefined ? '7' : o.active),
    activate: async () => {
      if (o.fresh instanceof Error) throw o.fresh;
      return o.fresh ?? info([pl()]);
    },
    fetchAccountInfo: async (base, user, pass) => {
      // Recorded before any throw, so a failed attempt is listed too.
      calls.accounts.push([base, user, pass]);
      if (o.account instanceof Error) throw o.account;
      return o.account ?? {};
    },
    updatePlaylistExpiry: async (f) => {
      calls.reports.push({ dbId: f.dbId, expireDate: f.expireDate, max: f.maxConnections, key: f.identity.deviceKey });
      if (o.reportError) throw new AppException('HTTP 500');
    },
    resolveUrl: (u) => (u.startsWith('http') ? u : `http://painel/${u}`),
  };
  return { d, calls };
}

describe('expiry lookup', () => {
  it('shows the provider expiry and reports it with the maximum connections', async () => {
    const { d, calls } = deps({ account: { user_info: { exp_date: '1735689600', max_connections: '2' } } });
    expect(await lookupExpiry(info([pl()]), identity, d)).toBe('31/12/2024 - 21:00:00');
    expect(calls.accounts).toEqual([['http://x:8080', 'ana', 's1']]);
    expect(calls.reports).toEqual([{ dbId: 70, expireDate: '2024-12-31 21:00:00', max: 2, key: '111111' }]);
  });

  it('looks past an empty user_info to the top level, and falls back to the stored expiry without a report', async () => {
    // Only the panel's fresh entry carries a stored expiry, so the expected date proves that copy
    // is used. The provider gave no expiry, and its max_connections alone triggers no report.
    const { d, calls } = deps({ account: { user_info: { exp_date: null, max_connections: 2 } }, fresh: info([pl({ expireDate: '2025-01-01' })]) });
    expect(await lookupExpiry(info([pl()]), identity, d)).toBe('01/01/2025 - 00:00:00');
    expect(calls.reports).toEqual([]);
  });

  it('reports "Ilimitado" for the unlimited marks', async () => {
    const { d, calls } = deps({ account: { user_info: { exp_date: '0' } } });
    expect(await lookupExpiry(info([pl()]), identity, d)).toBe(UNLIMITED);
    expect(calls.reports).toEqual([{ dbId: 70, expireDate: UNLIMITED, max: null, key: '111111' }]);
  });

  it('shows the provider expiry but reports nothing for a playlist without db_id', async () => {
    // The report is addressed by dbId; without one the provider is still asked and its date shown.
    const p = pl({ dbId: null, id: 'abc' });
    const { d, calls } = deps({ active: 'abc', fresh: info([p]), account: { user_info: { exp_date: '1735689600' } } });
    expect(await lookupExpiry(info([p]), identity, d)).toBe('31/12/2024 - 21:00:00');
    expect(calls.reports).toEqual([]);
  });

  it("completes a fresh entry without credentials from the home screen's copy", async () => {
    // Both entries share id "7". The fresh one is used, with the missing user name and password
    // filled in from the other. The expiry here sits at the top level, without user_info.
    const bare = pl({ url: 'http://x:8080', username: null, password: null, type: 'xtream' });
    const full = pl({ url: 'http://x:8080', username: 'ana', password: 's1', type: 'xtream' });
    const { d, calls } = deps({ fresh: info([bare]), account: { exp_date: '2030-02-03 04:05:06' } });
    expect(await lookupExpiry(info([full]), identity, d)).toBe('03/02/2030 - 04:05:06');
    expect(calls.accounts).toEqual([['http://x:8080', 'ana', 's1']]);
  });

  it.each([
    { why: 'no active id', o: { active: null }, home: [pl()], want: NO_PLAYLIST },
    { why: 'an id in neither list', o: { active: '99' }, home: [pl()], want: NO_PLAYLIST },
    { why: 'the panel down: the home list serves; no credentials: stored or unlimited', o: { fresh: new Error('down') }, home: [pl({ url: 'http://h/l.m3u' })], want: UNLIMITED },
    { why: 'the provider failing: the stored expiry', o: { account: new Error('timeout') }, home: [pl({ expireDate: '2025-06-07 08:09:10' })], want: '07/06/2025 - 08:09:10' },
  ])('$why', async ({ o, home, want }) => {
    // The row's options are spread last, so a row with its own fresh value replaces the home list,
    // as the failing panel does.
    const { d } = deps({ fresh: info(home), ...o });
    expect(await lookupExpiry(info(home), identity, d)).toBe(want);
  });

  it('ignores a failed report', async () => {
    // The report fails after the expiry is known, so the date must still reach the screen.
    const { d } = deps({ account: { user_info: { exp_date: '1735689600' } }, reportError: true });
    expect(await lookupExpiry(info([pl()]), identity, d)).toBe('31/12/2024 - 21:00:00');
  });
});
