import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiKeyHttpClient } from './api-key-client.js';
import { HttpClientError, HttpHeaders, readAllText, type HttpClient, type HttpRequest } from './http.js';
import { NodeHttpClient } from './node/http-client.js';
import { FaultServer } from '../../test/fixtures/fault-server.js';

const KEY = 'k3y+s3cr3t/valor';
const ENCODED_KEY = encodeURIComponent(KEY);

let server: FaultServer;
let inner: NodeHttpClient;

beforeEach(async () => {
  server = await FaultServer.start();
  server.script('*', [{ body: 'ok' }]);
  inner = new NodeHttpClient();
});
afterEach(async () => {
  await inner.close();
  await server.close();
});

describe('ApiKeyHttpClient', () => {
  it('covers only URLs under the base', () => {
    const client = new ApiKeyHttpClient(inner, { base: 'http://127.0.0.1:4000/3', key: KEY });
    const cases: Array<[string, boolean]> = [
      ['http://127.0.0.1:4000/3/search/multi?query=x', true],
      ['http://127.0.0.1:4000/3', true],
      ['http://127.0.0.1:4000/3?x=1', true],
      ['http://127.0.0.1:4000/3evil/x', false],
      ['http://127.0.0.1:4000/30/x', false],
      ['http://127.0.0.1:4000/3/../admin', false], // normalised out of the base
      ['http://127.0.0.1:40001/3/x', false],
      ['https://127.0.0.1:4000/3/x', false],
      ['http://localhost:4000/3/x', false],
      ['http://127.0.0.1:4000@evil.tv/3/x', false],
      ['não é url', false],
    ];
    for (const [url, covered] of cases) expect(client.covers(url), url).toBe(covered);
  });

  it('appends the key to requests under the base and leaves the rest untouched', async () => {
    const client = new ApiKeyHttpClient(inner, { base: `${server.url}/3/`, key: KEY });
    const res = await client.send({ url: `${server.url}/3/search/multi?query=A%20B&language=pt-BR` });
    expect(await readAllText(res.body)).toBe('ok');
    expect(server.requests[0].url).toBe(`/3/search/multi?query=A%20B&language=pt-BR&api_key=${ENCODED_KEY}`);
    expect(new URL(server.requests[0].url, 'http://x').searchParams.get('api_key')).toBe(KEY);
    // The caller never sees the key, not even in the final URL.
    expect(res.url).toBe(`${server.url}/3/search/multi?query=A%20B&language=pt-BR`);

    await readAllText((await client.send({ url: `${server.url}/3` })).body);
    expect(server.requests[1].url).toBe(`/3?api_key=${ENCODED_KEY}`);

    await readAllText((await client.send({ url: `${server.url}/outra/coisa?x=1` })).body);
    expect(server.requests[2].url).toBe('/outra/coisa?x=1');
  });

  it('a key the page put in the URL gives way to the host\'s', async () => {
    const client = new ApiKeyHttpClient(inner, { base: `${server.url}/3`, key: KEY });
    await readAllText((await client.send({ url: `${server.url}/3/movie/1/videos?api_key=falsa&language=en-US` })).body);
    expect(server.requests[0].url).toBe(`/3/movie/1/videos?language=en-US&api_key=${ENCODED_KEY}`);
  });

  it('takes the key out of error texts', async () => {
    const leaky: HttpClient = {
      send: (r: HttpRequest) => Promise.reject(new HttpClientError('socket', `falhou ${r.url}`, 'ECONNRESET')),
    };
    const client = new ApiKeyHttpClient(leaky, { base: 'http://tmdb.test/3', key: KEY });
    const error = await client.send({ url: 'http://tmdb.test/3/x' }).catch((e) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error.kind).toBe('socket');
    expect(error.code).toBe('ECONNRESET');
    expect(error.message).toBe('falhou http://tmdb.test/3/x?api_key=***');
  });

  it('without a key passes every request through', async () => {
    const seen: string[] = [];
    const recording: HttpClient = {
      send: async (r) => {
        seen.push(r.url);
        return { status: 200, statusText: '', headers: new HttpHeaders(), url: r.url, redirected: false, body: (async function* () {})(), cancel() {} };
      },
    };
    await new ApiKeyHttpClient(recording, { base: 'http://tmdb.test/3', key: '  ' }).send({ url: 'http://tmdb.test/3/x?a=1' });
    expect(seen).toEqual(['http://tmdb.test/3/x?a=1']);
  });
});
