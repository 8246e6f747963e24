import { describe, expect, it } from 'vitest';
import { IptvItem } from '../../models/iptv-item.js';
import { LocalChannelTransport, MethodChannel, PlatformException } from '../../../platform/channel.js';
import { AndroidNativePlayerService, encodeItems, MAX_ITEMS_JSON_BYTES, NATIVE_PLAYER_CHANNEL, preparePayload, resumeIdentityForItem } from './android-native-player-service.js';

const item = (name: string, url: string, extra: Partial<ConstructorParameters<typeof IptvItem>[0]> = {}) => new IptvItem({ name, url, group: '', ...extra });

/** Items whose whole JSON is exactly `bytes` long (the first name padded with a two-byte letter and ASCII). */
function listOfBytes(count: number, bytes: number): IptvItem[] {
  const base = Array.from({ length: count }, (_, i) => item(`c${i}`, `http://p.test/live/u/p/${i}.ts`));
  const missing = bytes - new TextEncoder().encode(encodeItems(base)).length;
  base[0] = item(`c0é${'x'.repeat(missing - 2)}`, base[0].url);
  return base;
}

describe('native player payload', () => {
  it('sends the whole list up to 700,000 bytes of JSON, the limit included', () => {
    const at = listOfBytes(400, MAX_ITEMS_JSON_BYTES);
    expect(new TextEncoder().encode(encodeItems(at)).length).toBe(MAX_ITEMS_JSON_BYTES);
    const p = preparePayload(at, 250);
    expect(JSON.parse(p.itemsJson)).toHaveLength(400);
    expect(p.index).toBe(250);
  });

  it('one byte more sends 80 items each side of the chosen one', () => {
    const over = listOfBytes(400, MAX_ITEMS_JSON_BYTES + 1);
    const p = preparePayload(over, 250);
    const sent = JSON.parse(p.itemsJson) as Array<{ name: string }>;
    expect(sent).toHaveLength(161);
    expect(sent[0].name).toBe('c170');
    expect(sent[p.index].name).toBe('c250');
    // near the start the window is cut, and the index follows
    const q = preparePayload(over, 3);
    expect((JSON.parse(q.itemsJson) as unknown[]).length).toBe(84);
    expect(q.index).toBe(3);
  });

  it('when even the window is too large, only the chosen item goes', () => {
    const huge = Array.from({ length: 200 }, (_, i) => item(`c${i}${'y'.repeat(6000)}`, `http://p.test/${i}.ts`));
    const p = preparePayload(huge, 120);
    const sent = JSON.parse(p.itemsJson) as Array<{ url: string }>;
    expect(sent).toEqual([expect.objectContaining({ url: 'http://p.test/120.ts' })]);
    expect(p.index).toBe(0);
  });

  it.each([
    { what: 'an id attribute', it: item('a', 'http://p.test/x', { customAttributes: { stream_id: ' 9 ' } }), want: 'live:stream_id:9' },
    { what: 'a query id', it: item('a', 'http://p.test/play?id=12'), want: 'live:url_query_id:12' },
    { what: 'a numeric last segment', it: item('a', 'http://p.test/live/u/p/77.ts'), want: 'live:url_path_id:77' },
    { what: 'the path, the default port dropped', it: item('a', 'http://p.test:80/canal/abc.m3u8'), want: 'live:url_path:http://p.test/canal/abc.m3u8' },
  ])('resume identity from $what', ({ it: i, want }) => {
    expect(resumeIdentityForItem(i)).toBe(want.replace(/^live/, i.type));
  });
});

describe('openPlayer', () => {
  function withAnswer(answer: (args: Record<string, unknown>) => unknown) {
    const t = new LocalChannelTransport({ [NATIVE_PLAYER_CHANNEL]: { openPlayer: answer } });
    AndroidNativePlayerService.channel = new MethodChannel(NATIVE_PLAYER_CHANNEL, t);
    const lines: string[] = [];
    AndroidNativePlayerService.log = (l) => lines.push(l);
    return lines;
  }
  const list = [item('Um', 'http://p.test/1.ts'), item('Dois', 'http://p.test/2.ts')];

  it.each([
    { what: 'true takes over', answer: () => true, want: true, log: 0 },
    { what: '"true" does not', answer: () => 'true', want: false, log: 0 },
    { what: 'a host error is false with one line', answer: () => { throw new PlatformException('busy', 'mpv ocupado'); }, want: false, log: 1 },
  ])('$what', async ({ answer, want, log }) => {
    const lines = withAnswer(answer);
    expect(await AndroidNativePlayerService.openPlayer(list, 9, true, '  Canais ')).toBe(want);
    expect(lines).toHaveLength(log);
  });

  it('clamps the index, trims the title; an empty list never calls', async () => {
    let seen: Record<string, unknown> | null = null;
    withAnswer((a) => ((seen = a), true));
    await AndroidNativePlayerService.openPlayer(list, 9, true, '  Canais ');
    expect(seen).toMatchObject({ initialIndex: 1, isLive: true, title: 'Canais' });
    seen = null;
    expect(await AndroidNativePlayerService.openPlayer([], 0, true, 'x')).toBe(false);
    expect(seen).toBeNull();
  });
});
