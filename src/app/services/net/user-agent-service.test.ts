import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../../platform/clock.js';
import { USER_AGENTS, UserAgentService } from './user-agent-service.js';

const KINDS = ['xtream', 'xtream-provider', 'stalker', 'playlist', 'live-tv-box', 'live-player', 'vod-file'];

describe('UserAgentService', () => {
  it('answers one of the five agents, the same for a host and kind throughout a run', () => {
    const service = new UserAgentService(new SeededRandom(7));
    for (const kind of KINDS) {
      const first = service.forHost('provedor.tv', kind);
      expect(USER_AGENTS).toContain(first);
      for (let i = 0; i < 5; i++) expect(service.forHost('provedor.tv', kind)).toBe(first);
    }
    expect(UserAgentService.forHost('provedor.tv', 'xtream')).toBe(UserAgentService.forHost('provedor.tv', 'xtream'));
  });

  it('spreads hosts and kinds over all the agents', () => {
    const service = new UserAgentService(new SeededRandom(3));
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) seen.add(service.forHost(`host${i}.tv`, KINDS[i % KINDS.length]));
    expect(seen.size).toBe(5);
    // The same host with another kind may get another agent.
    const perKind = new Set(KINDS.map((k) => service.forHost('um.host.tv', k)));
    expect(perKind.size).toBeGreaterThan(1);
  });

  it('draws the seed once, from the random source, within [0, 2^31)', () => {
    const asked: number[] = [];
    const service = new UserAgentService({ nextDouble: () => 0, nextInt: (max) => (asked.push(max), 12345), bytes: (n) => new Uint8Array(n) });
    service.forHost('a', 'xtream');
    service.forHost('b', 'stalker');
    expect(asked).toEqual([2 ** 31]);
  });

  it('a new run with another seed may give a host another agent', () => {
    const agents = new Set<string>();
    for (let seed = 1; seed <= 20; seed++) agents.add(new UserAgentService(new SeededRandom(seed)).forHost('fixo.tv', 'playlist'));
    expect(agents.size).toBeGreaterThan(1);
  });

  it('takes an empty host like any other', () => {
    expect(USER_AGENTS).toContain(new UserAgentService(new SeededRandom(1)).forHost('', 'vod-file'));
  });
});
