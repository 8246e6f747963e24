// Real playlists and other parsers' inputs, read from the shared data folder at test time
// (never copied here). Entry counts: one entry per #EXTINF with a URL line; base.m3u has
// two relative stream lines ("stream/chunklist.m3u8", "movie.m3u8"), which are not
// stream lines, so two of its six #EXTINF lines make no entry.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { M3UParser, type M3UItem } from '../src/app/services/providers/m3u-parser';

const DATA = resolve(__dirname, '../../shared/data/m3u');
/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are being
 * collected. Without the folder the suite is skipped with a warning, not failed.
 */
const present = existsSync(DATA);
if (!present) console.warn(`[m3u-real-playlists] ${DATA} não existe: testes com playlists reais pulados`);

function parseFile(rel: string): M3UItem[] {
  return M3UParser.parseBytes(new Uint8Array(readFileSync(join(DATA, rel))));
}

/** Parses the file fed in small chunks, as it would arrive over the network. */
async function parseFileChunked(rel: string, size: number): Promise<M3UItem[]> {
  const bytes = new Uint8Array(readFileSync(join(DATA, rel)));
  async function* body() {
    // slice stops at the end of the array, so the last chunk may be shorter: 20 bytes in sevens
    // give 7, 7 and 6. An empty file yields no chunk at all.
    for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
  }
  return M3UParser.parseStream(body());
}

/**
 * File and expected number of entries. A parser change that gains or loses an entry in one of
 * these files shows up here first.
 */
const COUNTS: Array<[string, number]> = [
  ['iptv-org/br.m3u', 147],
  ['iptv-org/pt.m3u', 51],
  ['iptv-org/iq.m3u', 56],
  ['iptv-org/py.m3u', 59],
  ['iptv-org/mz.m3u', 9],
  ['iptv-org/tests/bad_encoding.m3u', 1],
  ['iptv-org/tests/reserved_escapes.m3u', 4],
  ['iptv-org/tests/quality_pipe.m3u', 1],
  ['iptv-playlist-parser/base.m3u', 4],
  ['iptv-playlist-parser/comment.m3u', 1],
  ['iptv-playlist-parser/duplicate.m3u', 2],
  ['iptv-playlist-parser/kodi.m3u', 1],
  ['iptv-playlist-parser/pipe.m3u', 2],
  ['iptv-playlist-parser/url_tvg.m3u', 1],
  ['iptv-playlist-parser/user_agent.m3u', 1],
  ['iptv-playlist-parser/vlcopt.m3u', 1],
  ['ektotv-playlist/comments.m3u8', 3],
  ['ektotv-playlist/example.m3u8', 50],
  ['ektotv-playlist/small.m3u8', 1],
];

describe.skipIf(!present)('real playlists', () => {
  it.each(COUNTS)('%s has %i entries, whole or in 7-byte chunks', async (file, count) => {
    const whole = parseFile(file);
    expect(whole).toHaveLength(count);
    const chunked = await parseFileChunked(file, 7);
    // Seven bytes often end inside a line, and can end inside a multi-byte character, so the
    // stream parser must carry the remainder into the next chunk. Comparing the toJson forms
    // checks the contents of all entries in order, not just their number.
    expect(chunked.map((i) => i.toJson())).toEqual(whole.map((i) => i.toJson()));
  });

  it('reads iptv-org br.m3u: ids, status attribute, VLC user agent', () => {
    const items = parseFile('iptv-org/br.m3u');
    // toMatchObject looks just at the fields listed; others may hold anything.
    expect(items[0]).toMatchObject({ name: '1001 Noites (720p) [Not 24/7]', channelId: '1001Noites.br', group: 'Geral', type: 'live', duration: -1 });
    expect(items[0].url).toBe('https://cdn.jmvstream.com/w/LVW-8155/ngrp:LVW8155_41E1ciuCvO_all/playlist.m3u8');
    // An exact comparison: the channel id has its own field and is not repeated among the custom
    // attributes.
    expect(items[0].customAttributes).toEqual({ status: 'timeout' });
    const agromais = items.find((i) => i.channelId === 'AgroMais.br')!;
    expect(agromais.name).toBe('Agromais (1080p) [Geo-blocked]');
    expect(agromais.headers).toEqual({ 'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:93.0) Gecko/20100101 Firefox/93.0' });
    // The user agent is kept twice: in the headers as 'User-Agent' and among the custom attributes
    // under its lower-case name.
    expect(agromais.customAttributes['user-agent']).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:93.0) Gecko/20100101 Firefox/93.0');
    // The last entry is checked too, so reading must have gone right to the end of the file.
    expect(items[items.length - 1]).toMatchObject({ name: 'TV Marajoara (720p)', url: 'https://video01.kshost.com.br:4443/tv31966/tv31966/playlist.m3u8' });
  });

  it('reads iptv-org mz.m3u with CR LF line ends', () => {
    const items = parseFile('iptv-org/mz.m3u');
    expect(items[0]).toMatchObject({ name: 'MNTV', channelId: 'MNTV.mz@SD', url: 'https://www.khuwemultimedia.com/hls/mntv/mntv.m3u8' });
    // Splitting on LF alone would leave a CR at the end of names and URLs. Both are joined so that
    // one pattern covers them.
    expect(items.every((i) => !/[\r\n]/.test(i.name + i.url))).toBe(true);
    // Index 8 is the last of the nine entries counted above.
    expect(items[8].name).toBe('TVM Internacional (480p) [Not 24/7]');
  });

  it('reads accented names of iptv-org py.m3u', () => {
    const items = parseFile('iptv-org/py.m3u');
    // Reading the bytes as a single-byte encoding would turn 'á' into two wrong characters.
    expect(items[0].name).toBe('4DmásNoticias TV (1080p) [Not 24/7]');
    expect(items.some((i) => i.name.includes('Ñ') || i.name.includes('ú'))).toBe(true);
  });

  it('keeps escapes in URLs as written (iptv-org tests)', () => {
    // %ZZ is not a valid escape, and decodeURIComponent would throw on it. The URL must pass
    // through untouched.
    expect(parseFile('iptv-org/tests/bad_encoding.m3u')[0]).toMatchObject({ name: 'Example (720p)', url: 'http://example.com/a%ZZ' });
    const esc = parseFile('iptv-org/tests/reserved_escapes.m3u');
    // Decoding would change what these URLs mean: %2F would become a path separator, and id=1%232
    // would become id=1#2, where everything from '#' on is a fragment and is not sent to the
    // server.
    expect(esc.map((i) => i.url)).toEqual([
      'http://example.com/TVP%20Wilno%20HD/index.m3u8',
      'http://example.com/a%2Fb/index.m3u8',
      'http://example.com/index.m3u8?id=1%232',
      'http://example.com/index.m3u8?name=TV%2B&url=http%3A%2F%2Fexample.org%2Fa.m3u8%3Fk%3D1%26exp%3D2',
    ]);
    // A '|' inside a name is plain text and does not cut it short.
    expect(parseFile('iptv-org/tests/quality_pipe.m3u')[0].name).toBe('Example (720|)');
  });

  it('reads base.m3u of iptv-playlist-parser: #EXTGRP after #EXTINF, VLC options, commas', () => {
    const items = parseFile('iptv-playlist-parser/base.m3u');
    expect(items[0]).toMatchObject({ name: 'Channel 1 (Tested)', channelId: 'CH1', group: 'Только Android' });
    // The logo address holds a comma, so the name cannot simply begin at the first comma of the
    // line. The last check of this test covers the other side, a comma within the name itself.
    expect(items[0].logo).toBe('http://www.rtvchannel.com.au/wp-content/uploads/2017/04/xshow_08.png,Mic_.2KNN9OHw1p.png.pagespeed.ce.2KNN9OHw1p.png');
    expect(items[0].customAttributes).toMatchObject({ 'tvg-name': 'Ch 1', 'tvg-rec': '3' });
    expect(items[0].headers).toMatchObject({ Referer: 'http://player.livesports.pw/la2/' });
    expect(items[1]).toMatchObject({ name: '=>(★ TURKİYE ★)<=', duration: 1, url: 'http://wodpro24.tr4545.in:8080/expred/peru8k.mp4' });
    expect(items[2].name).toBe('TRT 1 HD');
    // Attribute values stay text, numbers included: '3' and '-4.5' are not converted.
    expect(items[2].customAttributes).toMatchObject({ catchup: 'shift', 'catchup-days': '3', 'tvg-shift': '-4.5' });
    expect(items[3].name).toBe('name,with comma');
  });

  it('reads pipe.m3u and vlcopt.m3u of iptv-playlist-parser', () => {
    const pipe = parseFile('iptv-playlist-parser/pipe.m3u');
    // For this entry the part after '|' stays in the URL and headers is null, while the second
    // entry does have a user agent in its headers. A change to the handling of '|' has to keep
    // both results.
    expect(pipe[0]).toMatchObject({ name: 'Sport channel', duration: 17, channelId: 'SportChannel', headers: null });
    expect(pipe[0].url.startsWith('http://192.54.104.122:8080/d/abcdef/video.mp4|User-Agent=')).toBe(true);
    expect(pipe[1].headers?.['User-Agent']).toContain('Chrome/76.0.3809.25');
    const [vlc] = parseFile('iptv-playlist-parser/vlcopt.m3u');
    expect(vlc).toMatchObject({ name: 'Test Channel', group: 'News', duration: 0, customAttributes: { 'tvg-name': 'TestChannel' } });
    // The double quotes around the option's value are kept as part of the user agent.
    expect(vlc.headers).toEqual({ 'User-Agent': '"Dalvik/2.1.0 (Linux; U; Android 6.0.1;)"' });
  });

  it('reads example.m3u8 of @iptv/playlist: indented lines, blanks after the comma', () => {
    const items = parseFile('ektotv-playlist/example.m3u8');
    // The name comes out without the blanks that follow the comma, and the URL without its
    // indentation.
    expect(items[1]).toMatchObject({ name: 'Channel 2', logo: 'http://website.com/channel2logo.png', group: 'Geral', url: 'http://server:port/channel2' });
    expect(items[2]).toMatchObject({ name: 'Channel 3', group: 'Movies', type: 'movie' });
    // A positive duration is kept as a number of its own, 300 here, against -1 for the first entry
    // of br.m3u.
    expect(items[4]).toMatchObject({ name: 'Channel 5', duration: 300 });
    expect(items[49].name).toBe('Channel 50');
    const comments = parseFile('ektotv-playlist/comments.m3u8');
    // The complete list of names is compared, so a comment line taken for a channel would fail
    // here.
    expect(comments.map((i) => i.name)).toEqual(['Channel 1', 'Channel 2', 'Channel 3']);
    // The comma belongs to the attribute's value: two languages stay one string, not a list, and
    // do not start the name.
    expect(comments[2].customAttributes['tvg-language']).toBe('English,French');
  });
});
