/*
 * Tables of inputs and expected answers for the cast proxy's rules that work on values alone, with
 * no server or real network interface involved. They cover telling HLS from transport streams by
 * path, query and content type, rewriting a URL to its HLS form, choosing the address for proxy
 * URLs, recognising local peers, and cutting a URL down for the log. Two small helpers build full
 * URLs and interface entries, so each row gives only what matters to its case.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { originForLog } from '../../platform/http.js';
import { isLanPeer, isPrivateV4, resolveLanHost, type InterfaceList } from './cast-proxy-lan.js';
import { isLikelyHlsEndpoint, isLikelyTsEndpoint, isM3u8, looksTransportStream, preferHlsVariant, urlLooksHls } from './cast-proxy-rules.js';

/**
 * Host and port are fixed, so rows differ only in path and query.
 */
const u = (path: string) => new URL(`http://s.example:8080${path}`);

describe('what a URL or an answer looks like', () => {
  it.each([
    // path, content type, urlLooksHls, isM3u8, looksTransportStream, isLikelyHlsEndpoint, isLikelyTsEndpoint
    ['/hls/index.M3U8', '', true, true, false, true, false],
    ['/x/chan.master', '', true, true, false, true, false],
    ['/play?type=hls', '', true, false, false, true, false],
    ['/play?format=hls', '', false, false, false, true, false],
    ['/get.php?u=a&output=m3u8', '', true, false, false, true, false],
    ['/live/u/p/1.TS', '', false, false, true, false, true],
    ['/play?p=ts', '', false, false, true, false, true],
    ['/play?type=ts', '', false, false, false, false, true],
    ['/play?output=mpegts', '', false, false, false, false, true],
    ['/stream', 'application/vnd.apple.mpegurl', false, true, false, false, false],
    ['/stream', 'video/mp2t', false, false, true, false, false],
    ['/stream', 'video/mpeg2ts', false, false, true, false, false],
    ['/movie/1.mp4', 'video/mp4', false, false, false, false, false],
  ])('%s (%s)', (path, ct, hls, m3u8, ts, hlsEnd, tsEnd) => {
    const url = u(path);
    // All five answers are compared at once, so a row also pins down what must not match. For
    // example, /play?format=hls counts only as a likely HLS endpoint. The two endpoint checks take
    // no content type, which is why both stay false for /stream whatever type it was answered
    // with.
    expect([urlLooksHls(url), isM3u8(url, ct), looksTransportStream(url, ct), isLikelyHlsEndpoint(url), isLikelyTsEndpoint(url)]).toEqual([hls, m3u8, ts, hlsEnd, tsEnd]);
  });

  it.each([
    ['/live/1.ts', '/live/1.m3u8'],
    ['/x?p=ts&output=MPEGTS', '/x?p=m3u8&output=m3u8'],
    ['/x.m3u8?p=%74s', '/x.m3u8?p=m3u8'],
    ['/x.m3u8?p=hls', null],
  ])('prefers HLS for %s', (path, want) => {
    // Both sides pass through URL, so they are normalised alike. The row with p=%74s shows that
    // the query value is compared after decoding, and p=hls gives null because nothing in it needs
    // changing.
    expect(preferHlsVariant(u(path))?.href ?? null).toBe(want === null ? null : u(want).href);
  });
});

function iface(address: string, extra: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo {
  // A colon decides the family, and the mask and scope id follow from it. The extra fields are
  // spread last so that a row can override any default, such as marking an address internal.
  const v6 = address.includes(':');
  return { address, netmask: v6 ? 'ffff:ffff:ffff:ffff::' : '255.255.255.0', family: v6 ? 'IPv6' : 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null, ...(v6 ? { scopeid: 0 } : {}), ...extra } as NetworkInterfaceInfo;
}

describe('the LAN address in proxy URLs', () => {
  it.each<[string, InterfaceList, string | null]>([
    ['a private address after a carrier-grade one', { wwan0: [iface('100.64.1.5')], wlan0: [iface('192.168.0.7')] }, '192.168.0.7'],
    ['172.16-31 is private, 172.15 is not', { a: [iface('172.15.0.2')], b: [iface('172.16.0.2')] }, '172.16.0.2'],
    ['10/8 first of several private ones', { a: [iface('10.1.2.3')], b: [iface('192.168.1.20')] }, '10.1.2.3'],
    ['only link-local: none', { wlan0: [iface('169.254.3.4')] }, null],
    ['only IPv6: none (the server binds IPv4)', { wlan0: [iface('fd00::1'), iface('fe80::1')] }, null],
    ['loopback is what the system marks internal', { lo: [iface('127.0.0.1', { internal: true })], veth0: [iface('127.0.0.2')] }, '127.0.0.2'],
    ['a public address when nothing else', { eth0: [iface('8.8.4.4')], lo: [iface('127.0.0.1', { internal: true })] }, '8.8.4.4'],
    ['no interfaces', {}, null],
  ])('%s', (_name, list, want) => {
    expect(resolveLanHost(list)).toBe(want);
  });

  it.each([
    ['10.0.0.1', true], ['172.31.255.1', true], ['172.32.0.1', false], ['192.168.5.5', true], ['192.169.0.1', false], ['1.2.3.4', false], ['10.1', false],
  ])('private IPv4 %s: %s', (a, want) => {
    // 172.31 and 172.32 sit on either side of the range's upper end. 10.1 is refused because an
    // address needs four parts.
    expect(isPrivateV4(a)).toBe(want);
  });

  it.each([
    ['192.168.0.9', true], ['::ffff:10.0.0.2', true], ['127.0.0.1', true], ['::1', true], ['fd12::3', true], ['fe80::1', true], ['169.254.1.1', true],
    ['8.8.8.8', false], ['::ffff:8.8.8.8', false], ['2001:db8::1', false], [undefined, false], ['100.64.0.1', false],
  ])('peer %s served: %s', (a, want) => {
    expect(isLanPeer(a)).toBe(want);
  });
});

describe('URLs in cast log lines', () => {
  it.each([
    ['http://user:pw@prov.example:8080/live/user/pw/1.ts?token=x', 'http://prov.example:8080'],
    ['HTTPS://Prov.Example/movie/a/b/9.mp4', 'https://prov.example'],
    ['not a url', '<url inválida>'],
  ])('%s is written %s', (url, want) => {
    // Only scheme, host and port remain, so credentials in the user part, path or query stay out
    // of the log. Scheme and host come out in lower case, and text that does not parse gives a
    // fixed placeholder instead of an exception.
    expect(originForLog(url)).toBe(want);
  });
});
