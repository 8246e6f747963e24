/*
 * Checks where the host adds its TMDB key, using an upstream server that stands in for the TMDB
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { encodeRelayTarget } from '../../src/host/http-relay.js';
import { listen, type Listening } from '../fixtures/net.js';
import { startTestHost, type TestHost } from './harness.js';

const KEY = 'chave-secreta-tmdb';
let t: TestHost;
let upstream: Listening;

beforeAll(async () => {
  // Answers with the path and query it was asked for, so the relayed body shows exactly what the
  // host sent on.
  upstream = await listen(http.createServer((req, res) => res.end(req.url)));
  t = await startTestHost({ tmdbApiBase: `${upstream.url}/3`, tmdbApiKey: KEY });
});
afterAll(async () => {
  await t.stop();
  await upstream.close();
});

async function relayedPath(url: string): Promise<string> {
  const res = await fetch(`${t.origin}/api/relay`, {
    method: 'POST',
    headers: { 'x-lumora-token': t.host.access.token, 'x-relay-request': encodeRelayTarget({ url }) },
  });
  return res.text();
}

describe('TMDB key', () => {
  it('is added by the host to TMDB requests only, and never handed to the page', async () => {
    expect(await relayedPath(`${upstream.url}/3/search/multi?query=x`)).toBe(`/3/search/multi?query=x&api_key=${KEY}`);
    // Same server but outside the configured /3 base, so the query must arrive unchanged. Matching
    // on host name alone would leak the key here.
    expect(await relayedPath(`${upstream.url}/outro?query=x`)).toBe('/outro?query=x');
    const page = await (await fetch(t.origin + '/')).text();
    expect(page).not.toContain(KEY);
  });
});
