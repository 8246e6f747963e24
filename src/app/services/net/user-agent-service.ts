// Picks the User-Agent of an outgoing request, so that one host sees one stable agent
// for a kind of request during a run (and maybe another one next run).
import { secureRandom, type RandomSource } from '../../../platform/clock.js';

/** The agents, in their fixed order. */
export const USER_AGENTS: readonly string[] = Object.freeze([
  'Mozilla/5.0 (Linux; Android 11; Chromecast Build/RSR1.201013.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36',
  'VLC/3.0.20 LibVLC/3.0.20',
  'ExoPlayerLib/2.19.1 (Linux;Android 12) ExoPlayer',
  'TiviMate/4.7.0 (AndroidTV; Linux; U; en_US)',
  'Mozilla/5.0 (SMART-TV; Linux; Tizen 7.0) AppleWebKit/537.36 (KHTML, like Gecko) Version/7.0 TV Safari/537.36',
]);

const SEED_RANGE = 2 ** 31; // the seed is in [0, 2^31 - 1]

/** A stable 32-bit hash of a text (the same text always gives the same value). */
function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export class UserAgentService {
  private static readonly shared = new UserAgentService();

  /** One of the five agents for this host and kind of request, the same throughout a run. */
  static forHost(host: string, kind: string): string {
    return UserAgentService.shared.forHost(host, kind);
  }

  private readonly random: RandomSource;
  private sessionSeed: number | null = null;

  constructor(random: RandomSource = secureRandom) {
    this.random = random;
  }

  forHost(host: string, kind: string): string {
    this.sessionSeed ??= this.random.nextInt(SEED_RANGE);
    const h = Math.abs(stableHash(`${host}|${kind}|${this.sessionSeed}`));
    return USER_AGENTS[h % USER_AGENTS.length];
  }
}
