import { describe, expect, it } from 'vitest';
import { LocalChannelTransport, MethodChannel } from '../../../platform/channel.js';
import { PIP_CHANNEL, PipServiceImpl } from './pip-service.js';

function setup(o: { tv?: boolean; supports?: boolean | (() => never); can?: unknown; enter?: unknown }) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const t = new LocalChannelTransport({
    [PIP_CHANNEL]: {
      canEnterPip: (a) => (calls.push(['canEnterPip', a]), o.can ?? true),
      openPipSettings: (a) => (calls.push(['openPipSettings', a]), true),
      enterPip: (a) => (calls.push(['enterPip', a]), o.enter ?? true),
    },
  });
  const lines: string[] = [];
  const pip = new PipServiceImpl({
    channel: new MethodChannel(PIP_CHANNEL, t),
    isAndroidTv: async () => o.tv ?? false,
    playerSupportsPip: async () => (typeof o.supports === 'function' ? o.supports() : o.supports ?? true),
    log: (l) => lines.push(l),
  });
  return { pip, calls, lines, t };
}

describe('picture-in-picture', () => {
  it.each([
    { what: 'a ratio above 0 is passed on', ratio: 1.0, want: 1.0 },
    { what: 'a ratio of 0 or below becomes 16:9', ratio: 0, want: 16 / 9 },
  ])('$what', async ({ ratio, want }) => {
    const { pip, calls } = setup({});
    expect(await pip.enterNative(ratio)).toBe(true);
    expect(calls.at(-1)).toEqual(['enterPip', { aspectRatio: want }]);
  });

  it.each([
    { what: 'never on a TV', o: { tv: true }, calls: [] as string[] },
    { what: 'not where the player cannot', o: { supports: false }, calls: [] },
    { what: 'a refused permission opens the settings and answers false', o: { can: false }, calls: ['canEnterPip', 'openPipSettings'] },
    { what: 'an answer that is not true', o: { enter: 'yes' }, calls: ['canEnterPip', 'enterPip'] },
  ])('$what', async ({ o, calls: want }) => {
    const { pip, calls } = setup(o);
    expect(await pip.enterNative(1.5)).toBe(false);
    expect(calls.map((c) => c[0])).toEqual(want);
  });

  it('a failing support query logs and answers false; the host\'s toggleSize is answered with nothing', async () => {
    const { pip, lines, t } = setup({ supports: () => { throw new Error('sem vídeo'); } });
    expect(await pip.enterNative(1)).toBe(false);
    expect(lines).toEqual(['Error checking PiP support: sem vídeo']);
    expect(await t.deliver(PIP_CHANNEL, 'toggleSize', { width: 10 })).toBeNull();
  });
});
