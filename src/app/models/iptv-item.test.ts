/*
 * Checks an entry in three ways: which attributes lock it and which PIN it carries, how it comes
 * from and goes back to JSON, and what a copy shares with its source. Each PIN row goes through
 * both requiresPin and pinCode, since the two getters walk the attributes separately and a change
 * to one can leave the other behind. The JSON cases set the tolerance for missing members against
 * the refusal of values in the two maps that are not text.
 */
import { describe, expect, it } from 'vitest';
import { IptvItem, iptvTypeText, playlistFormatLabel, playlistFormatText, PLAYLIST_FORMATS, IPTV_TYPES } from './iptv-item.js';

const item = (attrs: Record<string, string>) => new IptvItem({ name: 'Canal', url: 'http://h/1.ts', customAttributes: attrs });

// Key order matters in the blank "pin" rows. The blank ends the direct walk, then the PIN-like
// walk runs in insertion order and "pin" itself counts there: placed first it yields null before
// senha_adulto is reached, placed second it leaves '7777' to be found.
describe('IptvItem PIN rules', () => {
  // pinCode null means "no PIN of its own": the user's PIN protects it (AppSettingsService.pinFor).
  it.each([
    ['no attributes', {}, false, null],
    ['"pin" with blanks around four digits', { pin: ' 1234 ' }, true, '1234'],
    ['only "PIN" in capitals, empty', { PIN: '' }, true, null],
    ['only reserved keys', { xtream_pass: 'segredo', EPG_pin: '9', Xtream_user: 'u' }, false, null],
    ['"locked" empty', { locked: '' }, true, null],
    ['"locked" 0', { locked: '0' }, false, null],
    ['"locked" não', { locked: 'não' }, false, null],
    ['"parental" Sim', { parental: ' Sim ' }, true, null],
    ['"is_locked" TRUE', { is_locked: 'TRUE' }, true, null],
    ['"Locked" (flags match exactly)', { Locked: '1' }, false, null],
    ['first PIN-like key blank stops the walk', { 'tvg-pinned': '', parental_pin: '4321' }, true, null],
    ['first PIN-like key with digits', { 'tvg-name': 'x', parental_pin: ' 4321 ' }, true, '4321'],
    ['"pin" is read before "password", whatever their order', { password: '5555', pin: '1111' }, true, '1111'],
    ['blank "pin" then a PIN-like key later', { pin: ' ', senha_adulto: '7777' }, true, null],
    ['blank "pin" after a PIN-like key', { senha_adulto: '7777', pin: '' }, true, '7777'],
    ['"senha" present, whatever its value', { senha: '2468' }, true, '2468'],
    ['"passcode" inside a key', { 'x-passcode': '1357' }, true, '1357'],
    ['"password" only as a whole key', { password_hint: 'abc' }, false, null],
    ['unrelated attributes', { 'tvg-id': 'globo', 'group-title': 'News' }, false, null],
  ])('%s', (_why, attrs, requires, pin) => {
    // Inside this callback the local hides vitest's `it`.
    const it = item(attrs);
    expect(it.requiresPin).toBe(requires);
    expect(it.pinCode).toBe(pin);
  });
});

describe('IptvItem JSON', () => {
  it.each([
    [' Series ', 'series'],
    ['MOVIE', 'movie'],
    ['vod', 'live'],
    ['', 'live'],
  ])('type %j reads as %s', (type, expected) => {
    // The other members are absent here and read as empty texts, so a lone type is enough.
    expect(IptvItem.fromJson({ type }).type).toBe(expected);
  });

  it('reads missing members as empty, without trimming, and round-trips', () => {
    const a = IptvItem.fromJson({ name: ' Nome ', url: 'http://x/1', type: 'movie', logo: null });
    expect(a).toMatchObject({ name: ' Nome ', url: 'http://x/1', logo: '', group: '', type: 'movie', headers: {}, customAttributes: {} });
    const b = new IptvItem({ name: 'N', url: 'u', logo: 'l', group: 'g', type: 'series', headers: { 'User-Agent': 'VLC' }, customAttributes: { stream_id: '7' } });
    const json = b.toJson();
    // Comparing arrays also fixes the order in which the members are written.
    expect(Object.keys(json)).toEqual(['name', 'url', 'logo', 'group', 'type', 'headers', 'customAttributes']);
    // The pass through real JSON text drops shared references, so equality here rests on values
    // alone.
    expect(IptvItem.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(b);
  });

  it('fails when a header or attribute is not a text', () => {
    expect(() => IptvItem.fromJson({ headers: { Referer: 5 } })).toThrow(/headers/);
    // A null inside a map fails, while a null member such as logo above reads as ''.
    expect(() => IptvItem.fromJson({ customAttributes: { pin: null } })).toThrow(/customAttributes/);
  });

  it('copyWith shares everything but the attributes', () => {
    const a = new IptvItem({ name: 'N', url: 'u', logo: 'l', group: 'g', headers: { h: '1' }, customAttributes: { a: '1' } });
    const b = a.copyWith({ customAttributes: { epg_now: 'x' } });
    // toBe asks for the same object: a change to the headers of one entry shows in the other.
    expect(b.headers).toBe(a.headers);
    expect(b.customAttributes).toEqual({ epg_now: 'x' });
    expect(a.customAttributes).toEqual({ a: '1' });
  });

  it('names the kinds and formats', () => {
    expect(IPTV_TYPES.map(iptvTypeText)).toEqual(['IptvType.live', 'IptvType.movie', 'IptvType.series']);
    expect(PLAYLIST_FORMATS.map(playlistFormatLabel)).toEqual(['M3U', 'Xtream', 'Stalker']);
    expect(playlistFormatText('xtream')).toBe('PlaylistFormat.xtream');
  });
});
