/*
 * Checks the playlist parser on text, whole byte arrays and chunked bodies, and its kind, name and
 * attribute helpers on their own. Many cases go through parse, which encodes the text and takes
 * the same push and finish path as a network body; the streaming cases choose where chunks end,
 * often with parseSplit. Where entries are compared in their toJson form the kind reads
 * "IptvType.movie", while item.type itself is "movie". Reading customAttributes turns an entry's
 * unread pairs into a kept map, so tests about the order of reads parse the text anew for each
 * order.
 */
import { describe, expect, it } from 'vitest';
import { M3UItem, M3UParser, guessType, nameFromUrl, parseAttributes, isStreamLine } from './m3u-parser';

const enc = new TextEncoder();

function parse(text: string): M3UItem[] {
  return M3UParser.parseText(text);
}

/** Feeds the bytes cut at the given offsets, as a network body would arrive. */
async function parseSplit(bytes: Uint8Array, cuts: number[]): Promise<M3UItem[]> {
  async function* body() {
    let at = 0;
    // The cuts must ascend. Appending the length yields the tail too: cuts [3] over 10 bytes give
    // [0, 3) and [3, 10), and no cuts give the body as one chunk.
    for (const c of [...cuts, bytes.length]) {
      yield bytes.slice(at, c);
      at = c;
    }
  }
  return M3UParser.parseStream(body());
}

function summary(items: M3UItem[]) {
  // customAttributes is a getter over private state, which toEqual on the items themselves would
  // not reach. toJson writes the attributes out as plain data and keeps no map on the entry, so a
  // summary leaves the entry unread.
  return items.map((i) => i.toJson());
}

describe('M3UParser entries', () => {
  // The rules for each kind of line, one case each.
  const cases: Array<{ what: string; text: string; expect: Array<Partial<Record<string, unknown>>> }> = [
    {
      what: 'an #EXTINF line with attributes and a movie URL',
      text: '#EXTM3U\n#EXTINF:-1 tvg-id="ch.one" tvg-logo="http://host/one.png" group-title="Filmes",Film One\nhttp://host/movie/u/p/10.mp4\n',
      expect: [{ name: 'Film One', url: 'http://host/movie/u/p/10.mp4', logo: 'http://host/one.png', group: 'Filmes', channelId: 'ch.one', duration: -1, type: 'IptvType.movie', customAttributes: {}, headers: null }],
    },
    {
      what: 'a stream line without #EXTINF is named from its URL',
      text: 'http://host/live/Canal_Um.ts\n',
      expect: [{ name: 'Canal Um', group: 'Geral', type: 'IptvType.live', duration: null, logo: null }],
    },
    {
      what: 's0/e0 in the name makes a series, but the URL rule comes first',
      text: '#EXTINF:0,Show S01E02\nhttp://host/stream/5\n#EXTINF:0,Show S01E02\nhttp://host/vod/5\n',
      expect: [{ type: 'IptvType.series', duration: 0 }, { type: 'IptvType.movie' }],
    },
    {
      what: 'a comma inside a quoted group stays in the group (first comma outside quotes splits)',
      text: '#EXTINF:-1 group-title="Filmes, Ação" tvg-name="The Good, the Bad",Nome, com vírgula\nhttp://host/a\n',
      expect: [{ group: 'Filmes, Ação', name: 'Nome, com vírgula', customAttributes: { 'tvg-name': 'The Good, the Bad' } }],
    },
    {
      what: '#EXTGRP after #EXTINF sets the group; before it, #EXTINF overrides',
      text: '#EXTINF:-1,A\n#EXTGRP:Esportes\nhttp://h/a\n#EXTGRP:Esportes\n#EXTINF:-1,B\nhttp://h/b\n',
      expect: [{ name: 'A', group: 'Esportes' }, { name: 'B', group: 'Geral' }],
    },
    {
      what: 'an #EXTINF line without its URL leaves nothing of its group to the next',
      text: '#EXTINF:-1 group-title="Filmes",A\n#EXTINF:-1,B\nhttp://h/x/1.ts\n',
      expect: [{ name: 'B', group: 'Geral', type: 'IptvType.live' }],
    },
    {
      what: '#EXTVLCOPT headers apply to the next entry only',
      text: '#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=Player/1.0\n#EXTVLCOPT:http-header=Accept-Language: pt-BR\n#EXTVLCOPT:http-referrer=http://r/\n#EXTVLCOPT:http-origin=http://o\n#EXTVLCOPT:network-caching=1000\n#EXTVLCOPT:http-header=:x: y\n#EXTVLCOPT:http-user-agent=\nhttp://h/a\n#EXTINF:-1,B\nhttp://h/b\n',
      expect: [{ headers: { 'User-Agent': 'Player/1.0', 'Accept-Language': 'pt-BR', Referer: 'http://r/', Origin: 'http://o' } }, { headers: null }],
    },
    {
      what: 'an empty title without a name attribute gives an empty name',
      text: '#EXTINF:-1 tvg-id="x",\nhttp://h/live/Nome_Do_Canal.ts\n',
      expect: [{ name: '' }],
    },
    {
      what: 'tvg-name does not name the entry; name and channel_name do, in that order',
      text: '#EXTINF:-1 tvg-name="TVG",Title\nhttp://h/1\n#EXTINF:-1 channel_name="CN",Title\nhttp://h/2\n#EXTINF:-1 channel_name="CN" name="N",Title\nhttp://h/3\n',
      expect: [
        { name: 'Title', customAttributes: { 'tvg-name': 'TVG' } },
        { name: 'CN', channelName: 'CN', customAttributes: {} },
        { name: 'N', channelName: 'CN', customAttributes: {} },
      ],
    },
    {
      what: 'a lower-case directive is a comment; stray text between #EXTINF and its URL is skipped',
      text: '#extinf:-1,lower\nhttp://h/live/Um.ts\n#EXTINF:-1 group-title="G",Dois\ntexto solto\nhttp://h/2\n',
      expect: [{ name: 'Um', group: 'Geral' }, { name: 'Dois', group: 'G' }],
    },
    {
      what: 'a duration too long for an integer is none and the parse goes on',
      text: '#EXTINF:99999999999999999999 tvg-id="a",Longa\nhttp://h/1\n#EXTINF:10.5,Curta\nhttp://h/2\n',
      expect: [{ name: 'Longa', duration: null, channelId: 'a' }, { name: 'Curta', duration: 10 }],
    },
    {
      what: 'only lines that begin with a scheme and "://" or with "www." are stream lines',
      text: '#EXTINF:-1,A\n<a href="http://x/y">link</a>\n{"url": "http://x/y"}\nver http://x\n  rtmp://h/app/s  \n#EXTINF:-1,B\nwww.host/x\n',
      expect: [{ name: 'A', url: 'rtmp://h/app/s' }, { name: 'B', url: 'www.host/x' }],
    },
    {
      what: 'a www line that names a port is an entry, and its #EXTINF stays with it',
      text: '#EXTINF:-1 tvg-id="um" group-title="Esportes",Um\nwww.host:8080/live/1.ts\nhttp://h/2\n',
      expect: [{ name: 'Um', url: 'www.host:8080/live/1.ts', channelId: 'um', group: 'Esportes' }, { name: '2', url: 'http://h/2', channelId: null, group: 'Geral' }],
    },
    {
      what: 'a byte-order mark and blanks around lines are trimmed',
      text: '\uFEFF#EXTM3U\n\uFEFF #EXTINF:-1,Um \u00a0\n\t http://h/1 \n',
      expect: [{ name: 'Um', url: 'http://h/1' }],
    },
    {
      what: 'LF, CR LF and lone CR all end lines',
      text: '#EXTINF:-1,A\r\nhttp://h/a\r#EXTINF:-1,B\rhttp://h/b\n',
      expect: [{ name: 'A', url: 'http://h/a' }, { name: 'B', url: 'http://h/b' }],
    },
    {
      what: 'pending values without a stream line are dropped at the end',
      text: '#EXTINF:-1,A\nhttp://h/a\n#EXTINF:-1,Sem URL\n',
      expect: [{ name: 'A' }],
    },
  ];

  it.each(cases)('$what', ({ text, expect: want }) => {
    const got = summary(parse(text));
    // The loop below walks the wanted entries, so a surplus entry would go unseen without this
    // count. The JSON text is the message shown on failure.
    expect(got.length, JSON.stringify(got)).toBe(want.length);
    // A case names just the fields its rule is about; fields it leaves out are not compared.
    want.forEach((w, i) => expect(got[i]).toMatchObject(w));
  });

  it('gives an HTML error page or a JSON message no entries', () => {
    const html = '<!DOCTYPE html><html><body><h1>403</h1><p>See <a href="https://example.com/help">help</a></p>\n<p>https://example.com/help</p>\n</body></html>';
    // The addresses sit in lines that begin with "<", and isStreamLine wants a letter first with
    // the scheme at the very start of the line. The JSON message below fails the same test on its
    // "{".
    expect(parse(html)).toEqual([]);
    expect(parse('{"error":"conta expirada","url":"http://painel/renovar"}')).toEqual([]);
  });

  it('keeps attribute values of every quoting form and lower-cases keys', () => {
    // The quote after g= has no partner, so readValue falls back to the unquoted form, which
    // starts at the quote itself and runs to the end; the quote therefore stays in the value. D
    // keeps "1=2" because an unquoted value stops at a blank or comma, not at "=". e is left out
    // for its empty text, f because a blank follows its "=".
    expect(parseAttributes(`-1 A="x y" b='z, w' c=plain D=1=2 e="" f= g="unclosed`)).toEqual({
      a: 'x y',
      b: 'z, w',
      c: 'plain',
      d: '1=2',
      g: '"unclosed',
    });
    // A later pair replaces the value and keeps its first position.
    expect(Object.entries(parseAttributes('x="1" y="2" X="3"'))).toEqual([['x', '3'], ['y', '2']]);
  });

  it('keeps an attribute named __proto__ as data', () => {
    const [item] = parse('#EXTINF:-1 __proto__="x" tvg-chno="7",A\nhttp://h/a\n');
    // Assigning a string through the "__proto__" setter does nothing, so a plain write would lose
    // the attribute without a sound. setOwn defines an own property instead: the prototype stays
    // as it was and the key is listed with the others, in text order.
    expect(Object.getPrototypeOf(item.customAttributes)).toBe(Object.prototype);
    expect(Object.entries(item.customAttributes)).toEqual([['__proto__', 'x'], ['tvg-chno', '7']]);
  });

  describe('custom attributes read when asked', () => {
    // Each entry is read three ways: the map first, a copy first, the JSON form first.
    const reads: Array<[string, (item: M3UItem) => Array<[string, string]>]> = [
      ['the map', (item) => Object.entries(item.customAttributes)],
      ['a copy', (item) => Object.entries(item.customAttributesInto({}))],
      ['the JSON form', (item) => Object.entries(item.toJson().customAttributes as Record<string, string>)],
    ];
    // Two cases need care. Where a name attribute beats the title, tvg-name equals the title but
    // not the entry's name, so its pair must keep its own span: read as the name, "Same" would
    // turn into "Other". In the last case 3 comes before 12 although the text has them the other
    // way round, because objects list integer keys first, in ascending order; its y value ends at
    // the comma that opens the title.
    const cases: Array<{ what: string; text: string; want: Array<{ name: string; attrs: Array<[string, string]> }> }> = [
      {
        what: 'a repeated key keeps its first place and its last value, beside a key named __proto__',
        text: '#EXTINF:-1 __proto__="x" tvg-name="A" tvg-chno=7 TVG-NAME="B" rating=\'5\',B\nhttp://h/a\n',
        want: [{ name: 'B', attrs: [['__proto__', 'x'], ['tvg-name', 'B'], ['tvg-chno', '7'], ['rating', '5']] }],
      },
      {
        what: 'tvg-name keeps its own value where a name or channel_name attribute names the entry',
        text: '#EXTINF:-1 tvg-name="Same" name="Other",Same\nhttp://h/1\n#EXTINF:-1 channel_name="Canal" tvg-name="Same",Same\nhttp://h/2\n#EXTINF:-1 tvg-name="Same",Same\nhttp://h/3\n',
        want: [
          { name: 'Other', attrs: [['tvg-name', 'Same']] },
          { name: 'Canal', attrs: [['tvg-name', 'Same']] },
          { name: 'Same', attrs: [['tvg-name', 'Same']] },
        ],
      },
      {
        what: 'a second #EXTINF line replaces the pending attributes, and an entry without one has none',
        text: '#EXTINF:-1 tvg-name="X" a=1,X\n#EXTINF:-1 tvg-name="Y",Z\nhttp://h/3\nhttp://h/4\n#EXTINF:-1 b="2" tvg-name="W",W\nhttp://h/5\n',
        want: [
          { name: 'Z', attrs: [['tvg-name', 'Y']] },
          { name: '4', attrs: [] },
          { name: 'W', attrs: [['b', '2'], ['tvg-name', 'W']] },
        ],
      },
      {
        what: 'a hostile attribute text: stray quotes and signs, keys that are numbers, an unclosed quote cut by the title comma',
        text: '#EXTINF:-1 "q"=1 =v k= k2="" 12="n" 3=m tvg-name="a=b" x="un, closed" y="open,Título\nhttp://h/a\n',
        want: [{ name: 'Título', attrs: [['3', 'm'], ['12', 'n'], ['tvg-name', 'a=b'], ['x', 'un, closed'], ['y', '"open']] }],
      },
    ];

    it.each(cases)('$what', ({ text, want }) => {
      for (const [how, read] of reads) {
        // Parsed again for each way of reading, so that each one meets entries whose pairs are
        // still unread. The map read keeps what it makes; the copy and the JSON form read from the
        // text and keep nothing, so the repeated reads below start from different states.
        const items = parse(text);
        // The attributes are compared as arrays of pairs because toEqual on objects ignores the
        // order of keys.
        expect(items.map((i) => ({ name: i.name, attrs: read(i) })), how).toEqual(want);
        // Asked again, and through the other ways, the same answer.
        for (const [again, readAgain] of reads) expect(items.map((i) => readAgain(i)), `${how}, then ${again}`).toEqual(want.map((w) => w.attrs));
      }
    });

    it('gives every entry a map of its own, which a copy leaves untouched', () => {
      const [a, b] = parse('#EXTINF:-1,A\nhttp://h/a\n#EXTINF:-1,B\nhttp://h/b\n');
      expect(a.customAttributes).not.toBe(b.customAttributes);
      // This write works because the first read made a map for this entry. The object given at
      // construction is frozen and shared by parsed entries, so an entry still holding it would
      // throw here.
      a.customAttributes['k'] = 'v';
      expect(b.customAttributes).toEqual({});
      // The map exists by now, so this copy is made from it and not from the #EXTINF text; writing
      // to the copy must not reach back into the entry.
      const copy = a.customAttributesInto({});
      copy['k'] = 'w';
      expect(a.customAttributes).toEqual({ k: 'v' });
    });

    it('reads every entry whole in a playlist of many thousands of attributes, in any chunk size', async () => {
      // Four entries in a row hold 1 + 2 + 3 + 4 = 10 pairs, so 4000 entries make 10,000 and
      // overflow a page of 8192. Entries 0 to 3275 fill 8190 slots and entry 3276 one more; entry
      // 3277 puts its tvg-name in the last slot, and its a0 then finds the page full. addPair must
      // move that first pair to the new page, since an entry reads from one page.
      const n = 4000;
      let text = '#EXTM3U\n';
      const want: Array<Array<[string, string]>> = [];
      for (let i = 0; i < n; i++) {
        // Entries of 1 to 4 attributes, so their pairs end at every place of a table's end.
        const extra = Array.from({ length: i % 4 }, (_, k) => `a${k}="${i}.${k}"`);
        text += `#EXTINF:-1 tvg-name="N${i}" ${extra.join(' ')} group-title="G",N${i}\nhttp://h/live/u/p/${i}.ts\n`;
        // group-title is missing here because it fills the entry's group and makes no pair.
        // tvg-name repeats the title, so its pair is marked to read the entry's name, also after a
        // move to a new page.
        want.push([['tvg-name', `N${i}`], ...Array.from({ length: i % 4 }, (_, k): [string, string] => [`a${k}`, `${i}.${k}`])]);
      }
      const bytes = enc.encode(text);
      // 977 bytes is below the parser's block size of 1024, so no chunk is divided further; a full
      // chunk of 65,536 is decoded in many blocks.
      for (const size of [977, 65_536]) {
        // The cuts are the multiples of size that lie strictly inside the body, so the last chunk
        // is never empty: 2000 bytes at 977 give 977 and 1954, and exactly 1954 bytes give 977
        // alone.
        const cuts = Array.from({ length: Math.ceil(bytes.length / size) - 1 }, (_, k) => (k + 1) * size);
        const items = await parseSplit(bytes, cuts);
        expect(items.map((i) => Object.entries(i.customAttributes)), `chunks of ${size}`).toEqual(want);
      }
    });
  });

  it('keeps each group name once, and an #EXTGRP line after the #EXTINF line still overrides it', () => {
    const items = M3UParser.parseText(
      '#EXTINF:-1 group-title="Filmes",A\nhttp://h/a\n' +
        '#EXTINF:-1 group-title="Series",B\nhttp://h/b\n' +
        '#EXTINF:-1 group-title="Filmes",C\nhttp://h/c\n' +
        '#EXTINF:-1 group-title="Filmes",D\n#EXTGRP:Esportes\nhttp://h/d\n' +
        '#EXTINF:-1 group-title="Filmer",E\nhttp://h/e\n' +
        '#EXTINF:-1 group-title="Canais",F\nhttp://h/f\n',
    );
    // The URLs hold none of the kind words, so the kind follows the group's record. For D the
    // #EXTGRP line clears groupKnown, and entry looks the new name up again; without that D would
    // keep the movie flag of "Filmes". "Filmer" is a movie too, because groupKind looks for "film"
    // anywhere in the name.
    expect(items.map((i) => [i.group, i.type])).toEqual([
      ['Filmes', 'movie'],
      ['Series', 'series'],
      ['Filmes', 'movie'],
      ['Esportes', 'live'],
      ['Filmer', 'movie'],
      ['Canais', 'live'],
    ]);
    expect(items[2].group).toBe(items[0].group);
  });

  it('tells apart group names and titles that differ in one character only', () => {
    // "Canal1X" and "Canal2X" share length, first, middle and last character.
    const items = M3UParser.parseText(
      '#EXTINF:-1 group-title="Canal1X" tvg-name="Canal A",Canal B\nhttp://h/1\n' +
        '#EXTINF:-1 group-title="Canal2X" tvg-name="Canal A",Canal A\nhttp://h/2\n' +
        '#EXTINF:-1 group-title="Canal1X",X\nhttp://h/3\n' +
        '#EXTINF:-1 group-title="Canal1X" group-title="Canal2X",X\nhttp://h/4\n' +
        '#EXTINF:-1 group-title="Canal2X",X\n#EXTGRP:Canal1X\nhttp://h/5\n' +
        '#EXTINF:-1 group-title="Canal2X",X\nhttp://h/6\n',
    );
    // Both names fall in slot 33 of the recent groups: 7 * 7 + 67 + 88 * 3 + 97 * 5 = 865, and 865
    // & 63 = 33. They keep replacing each other there, so the full comparison of codes has to tell
    // them apart. The fourth entry has two group-title values and the later one wins; the fifth
    // takes its group from #EXTGRP.
    expect(items.map((i) => i.group)).toEqual(['Canal1X', 'Canal2X', 'Canal1X', 'Canal2X', 'Canal1X', 'Canal2X']);
    // "Canal A" and "Canal B" have equal length and differ in the last character. If sameRange
    // stopped short of it, the first entry's tvg-name would be read as its name, "Canal B".
    expect(items.slice(0, 2).map((i) => [i.name, i.customAttributes['tvg-name']])).toEqual([
      ['Canal B', 'Canal A'],
      ['Canal A', 'Canal A'],
    ]);
  });

  it('drops the reserved attributes from the custom ones', () => {
    const [item] = parse('#EXTINF:-1 duration="9" type="movie" plugin="p" dlna_extras="d" catchup="default" tvg-chno="3",A\nhttp://h/a\n');
    expect(item.customAttributes).toEqual({ catchup: 'default', 'tvg-chno': '3' });
    expect(item.plugin).toBeNull();
    expect(item.dlnaExtras).toBeNull();
    // The type attribute is dropped by onAttribute and does not decide the kind. URL, group and
    // name say nothing here, so the entry is live.
    expect(item.type).toBe('live');
  });

  it('turns malformed UTF-8 into U+FFFD without failing', () => {
    // 0xff can begin no UTF-8 character, and 0xc3 begins a two-byte one that "a" cannot finish.
    // Each becomes one U+FFFD, and the "a" after them is kept.
    const bytes = new Uint8Array([...enc.encode('#EXTINF:-1,Can'), 0xff, 0xc3, ...enc.encode('al\nhttp://h/a\n')]);
    const [item] = M3UParser.parseBytes(bytes);
    expect(item.name).toBe('Can\uFFFD\uFFFDal');
    expect(item.url).toBe('http://h/a');
  });
});

describe('M3UParser attribute keys over many entries', () => {
  // Keys outside the usual ones, entry after entry: the same key in other cases, other
  // keys of the same length, and one key that is a prefix of another.
  const lines: Array<[string, Record<string, string>]> = [
    ['rating="7.1" Genres="Drama"', { rating: '7.1', genres: 'Drama' }],
    ['Rating="8"', { rating: '8' }],
    ['RATING="9" genres="Ação"', { rating: '9', genres: 'Ação' }],
    ['genres="Terror" rating="1"', { genres: 'Terror', rating: '1' }],
    ['ratings="2" rating="3"', { ratings: '2', rating: '3' }],
    ['x-Extra="a" X-EXTRA="b"', { 'x-extra': 'b' }],
    ['rating=""', {}],
  ];

  it('keeps each key, lower-cased, with its own value', () => {
    const text = lines.map(([attrs], i) => `#EXTINF:-1 ${attrs},T${i}\nhttp://h/live/u/p/${i}.ts`).join('\n');
    // All the lines go through one parse because keyAt remembers the last uncommon key from entry
    // to entry, as it was written. "genres" is as long as "rating", so a match on length alone
    // would give the wrong key; "Rating" differs from "rating" as written and is lower-cased
    // afresh.
    const items = parse(text);
    // The last line has an empty value, which scanAttributes does not report, so its map is empty
    // and the key is absent.
    expect(items.map((i) => ({ ...i.customAttributes }))).toEqual(lines.map(([, want]) => want));
    expect(lines.map(([attrs]) => parseAttributes(attrs))).toEqual(lines.map(([, want]) => want));
  });
});

describe('M3UParser attribute scanning', () => {
  // Where a key begins and ends: the whole run of key characters before its "=", whether
  // a usual key ends it, stands glued to the value before it or is written in capitals;
  // values that do not fit leave the key out; a comma ends the attributes outside quotes.
  const cases: Array<{ attrs: string; want: Partial<Record<string, unknown>> }> = [
    {
      attrs: 'xtvg-id="a" my-group-title="b" tvg-logox="c" atvg-name="d"',
      want: { channelId: null, group: 'Geral', logo: null, customAttributes: { 'xtvg-id': 'a', 'my-group-title': 'b', 'tvg-logox': 'c', 'atvg-name': 'd' } },
    },
    {
      attrs: 'tvg-id="a"tvg-name="b"group-title="G"tvg-logo=\'l\'',
      want: { channelId: 'a', group: 'G', logo: 'l', customAttributes: { 'tvg-name': 'b' } },
    },
    { attrs: 'TVG-ID="a" Group-Title="G" tvg-LOGO="l"', want: { channelId: 'a', group: 'G', logo: 'l', customAttributes: {} } },
    { attrs: 'tvg-id=abc tvg-chno=5', want: { channelId: 'abc', customAttributes: { 'tvg-chno': '5' } } },
    { attrs: '=x tvg-id==y tvg-name tvg-chno="7"', want: { channelId: '=y', customAttributes: { 'tvg-chno': '7' } } },
    { attrs: 'tvg-id= tvg-name="n" group-title=', want: { channelId: null, group: 'Geral', customAttributes: { 'tvg-name': 'n' } } },
    { attrs: 'tvg-name="a, b" tvg-id="c"', want: { channelId: 'c', name: 'Título', customAttributes: { 'tvg-name': 'a, b' } } },
    { attrs: 'tvg-id=a, tvg-name="n"', want: { channelId: 'a', name: 'tvg-name="n",Título', customAttributes: {} } },
  ];

  it.each(cases)('reads $attrs', ({ attrs, want }) => {
    // The title comma follows the attribute text at once. Where that text ends in group-title= the
    // comma stands in the place of the value: readValue answers -1, the key is dropped, and the
    // scan still finds the comma that begins the title.
    const [item] = parse(`#EXTINF:-1 ${attrs},Título\nhttp://h/live/u/p/1.ts\n`);
    const expected: Record<string, unknown> = { name: 'Título', ...want };
    const json = item.toJson();
    // The fields a case names are picked out and then compared exactly, so an extra custom
    // attribute fails the case while unnamed fields are ignored.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, json[k]]))).toEqual(expected);
  });
});

describe('M3UParser streaming', () => {
  // After the second URL come a lone CR and then a CR LF, which make an empty line that must be
  // skipped. The last URL has no break at all, so its entry appears when finish runs the rest of
  // the bytes.
  const text =
    '#EXTM3U\r\n#EXTINF:-1 tvg-name="Ação" group-title="Notícias 東京",Ação Nacional 🇧🇷\r\nhttp://h/live/u/p/1.ts\r\n' +
    '#EXTINF:-1,Dois\rhttp://h/2\r\r\n#EXTINF:-1,Três\nhttp://h/3';

  it('gives the same entries wherever the body is cut (CR LF, multi-byte characters)', async () => {
    const bytes = enc.encode(text);
    const whole = summary(M3UParser.parseBytes(bytes));
    expect(whole.map((i) => i.name)).toEqual(['Ação Nacional 🇧🇷', 'Dois', 'Três']);
    expect(whole[0].group).toBe('Notícias 東京');
    for (let cut = 1; cut < bytes.length; cut++) {
      // A cut inside a character such as 東 leaves its first bytes in the parser's pending list.
      // They are joined to the next block before decoding, so no U+FFFD may appear. A cut between
      // CR and LF is covered by pendingCr.
      expect(summary(await parseSplit(bytes, [cut])), `cut at ${cut}`).toEqual(whole);
    }
    // One byte per chunk: every CR LF and every multi-byte character is split.
    expect(summary(await parseSplit(bytes, Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)))).toEqual(whole);
  });

  it('reads every entry of a large body whatever falls on the inner block edges', async () => {
    // Entries of every length, so that breaks, CR LF pairs, multi-byte characters and bad
    // bytes land at every offset of the blocks a large chunk is decoded in.
    const names = ['東京 Ação', 'Café 😀', 'Plain', 'Über Ñandú 🇧🇷'];
    const eols = ['\n', '\r\n', '\r'];
    const parts: Uint8Array[] = [enc.encode('#EXTM3U\n')];
    const expected: Array<[string, string, string]> = [];
    // The cycles of 4 names, 3 breaks, 5 groups, 97 lengths and 7 for bad bytes run out of step
    // with one another, so their combinations vary over the 1500 entries.
    for (let i = 0; i < 1500; i++) {
      const name = `${names[i % names.length]} ${'x'.repeat(i % 97)}${i}`;
      const eol = eols[i % eols.length];
      const url = `http://h.test/live/u/p/${i}.ts`;
      // Every seventh title ends in a bad byte or half a character, just before its break.
      const bad = i % 7 === 0 ? (i % 14 === 0 ? [0xff] : [0xe6, 0x9d]) : [];
      parts.push(enc.encode(`#EXTINF:-1 group-title="G ${i % 5} ão",${name}`), Uint8Array.from(bad), enc.encode(`${eol}${url}${eol}`));
      // Either bad ending adds a single U+FFFD. 0xe6 0x9d are the first two bytes of a three-byte
      // character, and the decoder replaces such an unfinished start as one unit, just as it does
      // a lone 0xff. The break after it must survive, or the title would run into the URL.
      expected.push([bad.length ? `${name}\ufffd` : name, url, `G ${i % 5} ão`]);
    }
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    // The running value is the write offset: each step copies one part there and answers the
    // offset after it. The final sum is not needed.
    parts.reduce((at, p) => (bytes.set(p, at), at + p.length), 0);
    const read = (items: M3UItem[]) => items.map((i) => [i.name, i.url, i.group]);
    expect(read(M3UParser.parseBytes(bytes))).toEqual(expected);
    // Network-sized chunks and odd ones, which also cut inside lines and characters.
    for (const size of [65_536, 1_023, 1_025, 4_097, 13]) {
      const cuts: number[] = [];
      // Stopping before bytes.length keeps the last chunk from being empty. Size 1,023 is one
      // under the parser's block and 1,025 one over, so the search for an inner break is skipped
      // in the first and made in the second; at 13 bytes an #EXTINF line is gathered from several
      // pending pieces.
      for (let at = size; at < bytes.length; at += size) cuts.push(at);
      expect(read(await parseSplit(bytes, cuts)), `chunks of ${size}`).toEqual(expected);
    }
  });

  it('reads a CR at the end of one chunk and an LF at the start of the next as one break', async () => {
    const bytes = enc.encode('#EXTINF:-1,A\r\nhttp://h/a\r\nhttp://h/live/B.ts\r\n');
    // The first CR is at offset 12, so the cut at 13 ends the first chunk with it and puts its LF
    // first in the second.
    const crAt = bytes.indexOf(0x0d) + 1;
    const items = await parseSplit(bytes, [crAt]);
    // The last URL has no #EXTINF line of its own, so "B" comes from its path segment "B.ts"
    // without the extension.
    expect(items.map((i) => [i.name, i.url])).toEqual([['A', 'http://h/a'], ['B', 'http://h/live/B.ts']]);
    // A lone CR at the end of a chunk must not eat the next chunk's first character.
    const lone = enc.encode('#EXTINF:-1,A\rhttp://h/a\r');
    const items2 = await parseSplit(lone, [lone.indexOf(0x0d) + 1]);
    expect(items2.map((i) => [i.name, i.url])).toEqual([['A', 'http://h/a']]);
  });

  it('hands each entry to the callback before the next chunk is read', async () => {
    const seen: string[] = [];
    async function* body() {
      yield enc.encode('#EXTINF:-1,A\nhttp://h/a\n');
      // The generator resumes here when the parser asks for its next chunk, so this mark records
      // that moment. push calls onItem synchronously, which is why "A" must already be in the
      // list.
      seen.push('chunk 2');
      yield enc.encode('#EXTINF:-1,B\nhttp://h/b\n');
    }
    const items = await M3UParser.parseStream(body(), (item) => seen.push(item.name));
    expect(seen).toEqual(['A', 'chunk 2', 'B']);
    expect(items.map((i) => i.name)).toEqual(['A', 'B']);
  });

  it('stops on a stream error, ends the stream and answers no partial list', async () => {
    let closed = false;
    async function* body() {
      try {
        yield enc.encode('#EXTINF:-1,A\nhttp://h/a\n');
        // The first entry is complete by now. The error leaves parseStream before finish is
        // reached, so the caller gets the rejection and not a list holding "A".
        throw new Error('conexão perdida');
      } finally {
        closed = true;
      }
    }
    await expect(M3UParser.parseStream(body())).rejects.toThrow('conexão perdida');
    expect(closed).toBe(true);
  });

  it('ends the stream when the callback throws', async () => {
    let closed = false;
    async function* body() {
      try {
        for (let i = 0; i < 5; i++) yield enc.encode(`#EXTINF:-1,N${i}\nhttp://h/${i}\n`);
      } finally {
        closed = true;
      }
    }
    await expect(
      M3UParser.parseStream(body(), (item) => {
        // The throw passes through push and leaves the for await loop, which then calls the
        // generator's return and waits for it. That runs the finally block at the second yield, so
        // closed is true by the time the promise rejects.
        if (item.name === 'N1') throw new Error('parar');
      }),
    ).rejects.toThrow('parar');
    expect(closed).toBe(true);
  });
});

describe('M3UItem JSON', () => {
  it('round-trips to an equal entry of the same kind', () => {
    const [item] = parse('#EXTINF:-1 tvg-id="a" tvg-chno="5" group-title="Séries",Show\n#EXTVLCOPT:http-user-agent=UA\nhttp://h/series/u/p/1.mp4\n');
    const json = JSON.parse(JSON.stringify(item.toJson()));
    // Object.keys gives the members in the order toJson wrote them, and JSON text keeps that
    // order, so this check fixes the order as well as the names.
    expect(Object.keys(json)).toEqual(['name', 'url', 'logo', 'group', 'type', 'duration', 'channelId', 'channelName', 'plugin', 'dlnaExtras', 'customAttributes', 'headers']);
    expect(json.type).toBe('IptvType.series');
    const back = M3UItem.fromJson(json);
    expect(back.equals(item)).toBe(true);
    // equals looks at url and name alone, so this comparison is what covers the group, the kind,
    // the attributes and the headers.
    expect(back.toJson()).toEqual(item.toJson());
  });

  it('reads defaults and the exact type forms', () => {
    const item = M3UItem.fromJson({ type: 'movie' });
    expect([item.name, item.url, item.group, item.type, item.headers, item.customAttributes]).toEqual(['Sem nome', '', 'Geral', 'live', null, {}]);
    // The prefix makes the difference: the bare "movie" above is not an exact form and reads as
    // live, while "IptvType.movie" gives the movie kind.
    expect(M3UItem.fromJson({ type: 'IptvType.movie' }).type).toBe('movie');
  });

  // An absent or null member takes its default, but one of the wrong kind throws. Inside a map
  // null is a wrong kind too: textMap wants text for each value, so { a: null } fails where
  // headers: null would pass.
  it.each([
    ['a number for the name', { name: 5 }],
    ['a number for the type', { type: 1 }],
    ['a fractional duration', { duration: 1.5 }],
    ['an attribute value that is not text', { customAttributes: { a: 1 } }],
    ['a header value that is not text', { headers: { a: null } }],
  ])('fails for %s', (_what, json) => {
    expect(() => M3UItem.fromJson(json as Record<string, unknown>)).toThrow(TypeError);
  });
});

describe('kind and name rules', () => {
  // The order of the rules decides these rows: the URL first, then a movie group, a movie tag in
  // the name, a series group, a series tag, and last "s0" with "e0". So "series/movie/" is a
  // movie. "Séries" with its accent does not contain "serie", so that group says nothing and
  // "(Filme)" decides. "Canal 10" passes the quick test for a zero but has neither "s0" nor "e0",
  // and stays live.
  it.each([
    ['G', 'N', 'http://h/movies/1', 'movie'],
    ['G', 'N', 'http://h/get.php?type==movie', 'movie'],
    ['G', 'N', 'http://h/SERIES/1', 'series'],
    ['G', 'N', 'http://h/VOD/1', 'movie'],
    ['G', 'N', 'http://h/video/1', 'movie'],
    ['G', 'N', 'http://cdnmovie/1', 'movie'],
    ['G', 'N', 'http://h/series/movie/1', 'movie'],
    // "İ" lower-cases to two characters, so this is not "movie/"
    ['G', 'N', 'http://h/movİe/1', 'live'],
    ['Filmes HD', 'N', 'http://h/1', 'movie'],
    ['Seriados', 'N', 'http://h/1', 'series'],
    ['TV Shows', 'N', 'http://h/1', 'series'],
    ['Séries', 'N (Filme)', 'http://h/1', 'movie'],
    ['G', 'N [Série]', 'http://h/1', 'series'],
    ['G', 'Canal 10', 'http://h/1', 'live'],
    ['G', 'Canal', 'http://h/1', 'live'],
    ['G', 'Show s01e02', 'http://h/1', 'series'],
    ['G', 'Filme (FILME)', 'http://h/1', 'movie'],
  ])('group %s, name %s, url %s: %s', (group, name, url, kind) => {
    expect(guessType(group, name, url)).toBe(kind);
  });

  // The last path segment is decoded, loses what follows its last dot and has "_" turned into
  // blanks; without a segment the host is used. "Canal" is the answer when parseUri gives nothing
  // to work with.
  it.each([
    ['http://h/a/Meu_Canal.m3u8', 'Meu Canal'],
    ['http://h/a/Nome%20Bom.ts', 'Nome Bom'],
    ['http://Host.COM/', 'host.com'],
    ['http://host.com', 'host.com'],
    ['www.host/x/y_z', 'y z'],
    ['http://h/a%ZZ', 'Canal'],
  ])('names %s as %s', (url, name) => {
    expect(nameFromUrl(url)).toBe(name);
  });

  it.each([
    ['http://h/a', true],
    ['HTTPS://h', true],
    ['udp://@239.0.0.1:1234', true],
    ['www.host.com/a', true],
    ['www.host:8080/live/1.ts', true],
    ['host:8080/live/1.ts', false],
    ['WWW.host.com', false],
    ['a http://h', false],
    ['://h', false],
    ['1http://h', false],
  ])('%s is a stream line: %s', (line, yes) => {
    expect(isStreamLine(line)).toBe(yes);
  });
});
