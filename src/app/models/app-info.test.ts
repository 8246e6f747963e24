import { describe, expect, it } from 'vitest';
import { AppInfo, AppUrl } from './app-info.js';

describe('AppUrl.fromJson', () => {
  it('reads aliases, turns ids into text and trims', () => {
    const u = AppUrl.fromJson({ id: 7, title: 'Minha lista', link: '  http://h/get.php?u=a  ', db_id: '12' });
    expect(u).toMatchObject({ id: '7', name: 'Minha lista', url: 'http://h/get.php?u=a', dbId: 12, type: null, username: null, password: null });
  });

  it('lets the first non-null expiry key decide, even when it gives none', () => {
    expect(AppUrl.fromJson({ expire_date: '', exp_date: '2025-03-01 10:30:00' }).expireDate).toBeNull();
    expect(AppUrl.fromJson({ expire_date: null, exp_date: '2025-03-01 10:30:00' }).expireDate).toBe('2025-03-01 10:30:00');
  });

  it.each([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['12abc', null],
    [12.5, null],
    ['x', null],
    [null, null],
  ])('db_id %j gives %j', (dbId, expected) => {
    expect(AppUrl.fromJson({ db_id: dbId }).dbId).toBe(expected);
  });

  it('skips blank aliases and writes only present fields', () => {
    const u = AppUrl.fromJson({ name: '  ', playlist_name: 'Segunda', user: '', login: ' joao ', pwd: 's3', format: 'xtream' });
    expect(u.name).toBe('Segunda');
    expect(u.username).toBe('joao');
    expect(u.password).toBe('s3');
    expect(u.type).toBe('xtream');
    expect(u.toJson()).toEqual({ id: '', name: 'Segunda', url: '', type: 'xtream', username: 'joao', password: 's3' });
  });
});

describe('AppUrl.normalizeExpire (America/Sao_Paulo)', () => {
  it('runs with the time zone pinned', () => {
    expect(new Date(0).getTimezoneOffset()).toBe(180);
  });

  it.each([
    [null, null],
    [0, null],
    [-5, null],
    ['', null],
    ['  ', null],
    ['N/A', null],
    ['n/a', null],
    ['NULL', null],
    ['none', null],
    ['Na', null],
    ['0', null],
    ['0000-00-00', null],
    // Seconds and milliseconds of 2025-03-01 13:30:00 UTC, as numbers and as texts.
    [1740835800, '2025-03-01 10:30:00'],
    ['1740835800', '2025-03-01 10:30:00'],
    ['1740835800000', '2025-03-01 10:30:00'],
    [1740835800000, '2025-03-01 10:30:00'],
    ['1740835800,4', '2025-03-01 10:30:00'],
    [1740835799.5, '2025-03-01 10:30:00'],
    // A small JSON number is still a time; a small number text is not.
    [1, '1969-12-31 21:00:01'],
    ['12345', '12345'],
    ['999999999', '999999999'],
    ['2025-03-01 10:30:00', '2025-03-01 10:30:00'],
    [' 2025-03-01T10:30 ', '2025-03-01T10:30'],
    ['ilimitado', 'ilimitado'],
    ['NaN', 'NaN'],
    [true, 'true'],
    // Too large to be a date: none, never a failure.
    [1e20, null],
    ['1e20', null],
    ['Infinity', null],
    [8.64e15, '275760-09-12 21:00:00'],
    [8.64e15 + 1, null],
  ])('%j gives %j', (value, expected) => {
    expect(AppUrl.normalizeExpire(value)).toBe(expected);
  });
});

describe('AppUrl.xtreamCreds', () => {
  const creds = (url: string, extra: Partial<ConstructorParameters<typeof AppUrl>[0]> = {}) =>
    new AppUrl({ id: '1', name: 'n', url, ...extra }).xtreamCreds;

  it.each([
    ['get.php with a port', 'http://srv.example:8080/get.php?username=joao&password=s3nha&type=m3u_plus', { base: 'http://srv.example:8080', user: 'joao', pass: 's3nha' }],
    ['default port dropped', 'https://srv.example:443/get.php?username=a&password=b', { base: 'https://srv.example', user: 'a', pass: 'b' }],
    ['names in any case, blanks skipped', 'http://h/p?USER=&User=ana&P=x', { base: 'http://h', user: 'ana', pass: 'x' }],
    ['nested URL holds everything', 'http://proxy.example/play?url=' + encodeURIComponent('http://xt.example:8000/get.php?username=u1&password=p1'), { base: 'http://xt.example:8000', user: 'u1', pass: 'p1' }],
    ['user information', 'http://maria:segredo@h.example:81/lista.m3u', { base: 'http://h.example:81', user: 'maria', pass: 'segredo' }],
    ['values decoded twice', 'http://h/get.php?username=a%2540b&password=%2541', { base: 'http://h', user: 'a@b', pass: 'A' }],
    ['host lower-cased', 'HTTP://SRV.Example/get.php?u=a&p=b', { base: 'http://srv.example', user: 'a', pass: 'b' }],
  ])('%s', (_why, url, expected) => {
    expect(creds(url)).toEqual(expected);
  });

  it('falls back to the stored user name and password', () => {
    expect(creds('http://h.example:8080/lista.m3u', { username: ' u ', password: ' p ' })).toEqual({ base: 'http://h.example:8080', user: 'u', pass: 'p' });
    expect(creds('http://h.example/get.php?username=q', { password: 'p' })).toEqual({ base: 'http://h.example', user: 'q', pass: 'p' });
  });

  it.each([
    ['a "%" left over after the first decoding', 'http://h/get.php?username=a&password=50%25off'],
    ['a broken escape', 'http://h/get.php?username=a&password=%zz'],
    ['no password', 'http://h/get.php?username=a'],
    ['a blank password', 'http://h/get.php?username=a&password=%20'],
    ['no host', 'get.php?username=a&password=b'],
    ['a bad port', 'http://h:99999/get.php?username=a&password=b'],
    ['not a URL at all', ''],
  ])('gives none for %s', (_why, url) => {
    expect(creds(url)).toBeNull();
  });

  it('keeps the outer server when the nested URL has no host', () => {
    expect(creds('http://outer.example/x?source=' + encodeURIComponent('lista?u=a&p=b'))).toEqual({ base: 'http://outer.example', user: 'a', pass: 'b' });
  });
});

describe('AppInfo', () => {
  it('reads the panel answer, skipping playlists that are not objects', () => {
    const info = AppInfo.fromJson({
      device_key: 12345,
      mac_address: '97:74:D5:6D:68:2E',
      mac_registered: 'true',
      urls: [{ id: '1', name: 'A', url: 'http://a' }, 'x', null, [1], { id: '2', name: 'B', url: 'lista.m3u' }],
    });
    expect(info.deviceKey).toBe('12345');
    expect(info.macRegistered).toBe(false);
    expect(info.urls.map((u) => u.id)).toEqual(['1', '2']);
    expect(AppInfo.fromJson({ mac_registered: true, urls: 'nada' })).toMatchObject({ deviceKey: '', macAddress: '', macRegistered: true, urls: [] });
  });

  it('round-trips through JSON', () => {
    const info = AppInfo.fromJson({ device_key: '012345', mac_address: 'M', mac_registered: true, urls: [{ id: '3', name: 'C', url: 'http://c', db_id: 3, expire_date: '2030-01-01 00:00:00' }] });
    expect(AppInfo.fromJson(JSON.parse(JSON.stringify(info.toJson())))).toEqual(info);
  });
});
