import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import https from 'node:https';
import http from 'node:http';
import { FakeClock, type RandomSource } from '../../../platform/clock.js';
import { HttpAbortError, HttpClientError, readAllText } from '../../../platform/http.js';
import { NodeHttpClient } from '../../../platform/node/http-client.js';
import { TimeoutException, errorText } from '../../util/errors.js';
import { FaultServer } from '../../../../test/fixtures/fault-server.js';
import { listen, makeSelfSignedCert } from '../../../../test/fixtures/net.js';
import {
  CircuitOpenException,
  RequestManagerService,
  RequestPolicy,
  computeBackoff,
  setDefaultHttpClient,
  hostKeyOf,
  pathForLog,
  retryableStatus,
} from './request-manager-service.js';

/** Jitter pinned to one value (clamped into range). */
function fixedRandom(value: number): RandomSource {
  return {
    nextDouble: () => 0,
    nextInt: (max) => Math.min(value, max - 1),
    bytes: (n) => new Uint8Array(n),
  };
}

/** Waits (real time) for something the servers or the event loop must do. */
async function until(cond: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`Esperava ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** A short real pause, to show that something does not happen. */
const quietPeriod = () => new Promise((r) => setTimeout(r, 60));

function policy(over: Partial<ConstructorParameters<typeof RequestPolicy>[0]> = {}): RequestPolicy {
  return new RequestPolicy({ maxConcurrentPerHost: 2, minInterval: null, maxRetries: 2, timeout: 15_000, logTag: 'teste', ...over });
}

let clock: FakeClock;
let server: FaultServer;
let client: NodeHttpClient;
let lines: string[];
let manager: RequestManagerService;

function newManager(random: RandomSource = fixedRandom(0)): RequestManagerService {
  return new RequestManagerService({ client, clock, random, log: (l) => lines.push(l) });
}

beforeEach(async () => {
  clock = new FakeClock();
  server = await FaultServer.start({ now: () => clock.monotonic() });
  client = new NodeHttpClient();
  lines = [];
  manager = newManager();
});

afterEach(async () => {
  await client.close();
  await server.close();
});

/** Once the manager has logged `n` lines it sleeps its back-off: fire it and answer how long it was. */
async function fireBackoffAfterLine(n: number): Promise<number> {
  await until(() => lines.length >= n, `${n} linhas de log (há ${lines.length})`);
  await until(() => clock.pendingTimers() === 1, 'o aguardo do back-off');
  const before = clock.monotonic();
  await clock.runNext();
  return clock.monotonic() - before;
}

describe('host keys and log paths', () => {
  it.each([
    ['http://Example.COM/x', 'example.com'],
    ['http://example.com:8080/x', 'example.com:8080'],
    ['http://example.com:80/x', 'example.com:80'], // a port named in the text counts, even the default one
    ['http://joao:s3nha@host.tv:81/p?q=1', 'host.tv:81'],
    ['https://[::1]:8443/a', '::1:8443'],
    [' http://spaced.tv/ ', 'spaced.tv'],
    ['file:///etc/passwd', 'unknown-host'],
    ['/relative/path', 'unknown-host'],
    ['', 'unknown-host'],
  ])('%s -> %s', (uri, key) => {
    expect(hostKeyOf(uri)).toBe(key);
  });

  it('a URL object drops a default port, as URL parsing does', () => {
    expect(hostKeyOf(new URL('http://h.tv:80/x'))).toBe('h.tv');
  });

  it.each([
    ['http://h/player_api.php?username=u&password=p', '/player_api.php'],
    ['http://h/a/b#frag', '/a/b'],
    ['http://h', ''],
    ['http://h?password=p', ''],
    // Xtream-style stream paths carry the credentials as segments.
    ['http://h/live/joao/s3nha/10.ts', '/live/***/***/10.ts'],
    ['http://h/movie/joao/s3nha/7.mp4', '/movie/***/***/7.mp4'],
  ])('path of %s is %s', (uri, path) => {
    expect(pathForLog(uri)).toBe(path);
  });
});

describe('back-off and retry test', () => {
  // The waits before the 2nd to 6th attempt, with the least and the most jitter.
  it.each([
    [0, 2000, 3999],
    [1, 4000, 5999],
    [2, 8000, 9999],
    [3, 16000, 17999],
    [4, 32000, 32000],
    [9, 32000, 32000],
  ])('attempt %i waits %i..%i ms', (attempt, low, high) => {
    const p = policy();
    expect(computeBackoff(p, attempt, fixedRandom(0))).toBe(low);
    expect(computeBackoff(p, attempt, fixedRandom(1_000_000))).toBe(high);
  });

  it.each([
    [408, true], [425, true], [429, true], [500, true], [503, true], [599, true], [600, true],
    [200, false], [304, false], [400, false], [404, false], [499, false],
  ])('status %i retried: %s', (status, retried) => {
    expect(retryableStatus(status)).toBe(retried);
  });

  it('policy defaults are the app-wide circuit and back-off settings', () => {
    const p = new RequestPolicy({ maxConcurrentPerHost: 1, maxRetries: 0, timeout: 12_000 });
    expect(p).toMatchObject({ circuitFailureThreshold: 5, circuitOpenDuration: 120_000, backoffBase: 2000, backoffMax: 32_000, minInterval: null, circuitKey: null, logTag: null });
    expect(p.shouldRetryStatus).toBe(retryableStatus);
    expect(Object.isFrozen(p)).toBe(true);
  });
});

describe('RequestManagerService retries', () => {
  it('503 three times: three attempts, back-offs in range, the third body handed back', async () => {
    manager = newManager({ nextDouble: () => 0, nextInt: (max) => Math.floor(Math.random() * max), bytes: (n) => new Uint8Array(n) });
    server.script('/api', [{ status: 503, body: 'um' }, { status: 503, body: 'dois' }, { status: 503, body: 'três' }]);
    const call = manager.request(policy({ circuitKey: 'c' }), () => ({ url: `${server.url}/api` }), `${server.url}/api`);
    const first = await fireBackoffAfterLine(1);
    const second = await fireBackoffAfterLine(2);
    const res = await call;
    expect(first).toBeGreaterThanOrEqual(2000);
    expect(first).toBeLessThanOrEqual(3999);
    expect(second).toBeGreaterThanOrEqual(4000);
    expect(second).toBeLessThanOrEqual(5999);
    expect(res.status).toBe(503);
    expect(res.text()).toBe('três');
    expect(server.count('/api')).toBe(3);
    expect(lines.map((l) => l.split(' ')[1])).toEqual(['status-retry', 'status-retry', 'status-retry']);
    expect(lines[2]).toContain('attempt=3');

    // The circuit has counted three failures: two more open it.
    server.script('/api', [{ status: 503 }]);
    const again = manager.request(policy({ circuitKey: 'c', maxRetries: 1 }), () => ({ url: `${server.url}/api` }), `${server.url}/api`);
    await fireBackoffAfterLine(4);
    expect((await again).status).toBe(503);
    await expect(manager.get(`${server.url}/api`, {}, policy({ circuitKey: 'c' }))).rejects.toBeInstanceOf(CircuitOpenException);
    expect(server.count('/api')).toBe(5);
  });

  it('waits the back-off in real time', async () => {
    const realManager = new RequestManagerService({ client, random: fixedRandom(0), log: (l) => lines.push(l) });
    server.script('/real', [{ status: 503 }, { status: 200, body: 'enfim' }]);
    const started = Date.now();
    const res = await realManager.get(`${server.url}/real`, {}, policy({ maxRetries: 1 }));
    const elapsed = Date.now() - started;
    expect(res.text()).toBe('enfim');
    expect(elapsed).toBeGreaterThanOrEqual(1990);
    expect(elapsed).toBeLessThan(3500);
    expect(lines.map((l) => l.split(' ')[1])).toEqual(['status-retry', 'ok']);
  });

  it('maxRetries -1 makes one attempt', async () => {
    server.script('/once', [{ status: 503, body: 'fora' }]);
    const res = await manager.get(`${server.url}/once`, {}, policy({ maxRetries: -1 }));
    expect(res.status).toBe(503);
    expect(server.count('/once')).toBe(1);
  });

  it('a policy without a status test retries 5xx only, not 600', async () => {
    server.script('/x', [{ status: 600, body: 'estranho' }]);
    const res = await manager.get(`${server.url}/x`, {}, policy({ shouldRetryStatus: null }));
    expect(res.status).toBe(600);
    expect(lines[0]).toMatch(/\] ok .*status=600/);
  });

  it('a time-out aborts the attempt; at the last attempt the call fails with it', async () => {
    server.script('/slow', [{ stall: 'head' }]);
    const call = manager.get(`${server.url}/slow`, {}, policy({ maxRetries: 1, timeout: 15_000 })).catch((e) => e);
    await server.waitForRequests(1);
    await clock.advance(15_000);
    await server.waitForClientAborts(1);
    await fireBackoffAfterLine(1);
    await server.waitForRequests(2);
    await clock.advance(15_000);
    const error = await call;
    expect(error).toBeInstanceOf(TimeoutException);
    await server.waitForClientAborts(2);
    expect(lines).toEqual([
      `[RequestManager][teste] timeout-retry host=127.0.0.1:${server.port} status=-1 attempt=1 elapsed=15000ms path=/slow`,
      `[RequestManager][teste] timeout-retry host=127.0.0.1:${server.port} status=-1 attempt=2 elapsed=15000ms path=/slow`,
    ]);
  });

  it('classifies failures: socket and protocol errors are retried, TLS and others are not', async () => {
    const gone = await listen(http.createServer());
    const deadUrl = gone.url;
    await gone.close();
    const cert = makeSelfSignedCert();
    const tls = await listen(https.createServer({ key: cert.key, cert: cert.cert }, (_q, r) => r.end('x')), 'https');
    server.script('/drop', [{ drop: 'before-head' }]);
    const aborted = new AbortController();
    aborted.abort();
    try {
      const cases: Array<{ name: string; url: string; build?: () => never; signal?: AbortSignal; outcome: string | null; check: (e: unknown) => boolean }> = [
        { name: 'connection refused', url: `${deadUrl}/x`, outcome: 'socket-retry', check: (e) => e instanceof HttpClientError && e.kind === 'socket' },
        { name: 'closed before the head', url: `${server.url}/drop`, outcome: 'client-retry', check: (e) => e instanceof HttpClientError && e.kind === 'protocol' },
        { name: 'bad certificate', url: `${tls.url}/x`, outcome: null, check: (e) => e instanceof HttpClientError && e.kind === 'tls' },
        { name: 'builder throws', url: `${server.url}/x`, build: () => { throw new RangeError('sem pedido'); }, outcome: null, check: (e) => e instanceof RangeError },
        { name: 'caller aborted', url: `${server.url}/x`, signal: aborted.signal, outcome: null, check: (e) => e instanceof HttpAbortError },
      ];
      for (const c of cases) {
        lines = [];
        const m = newManager();
        const call = m.request(policy({ maxRetries: 1 }), c.build ?? (() => ({ url: c.url, signal: c.signal })), c.url).catch((e) => e);
        if (c.outcome) await fireBackoffAfterLine(1);
        const error = await call;
        expect(c.check(error), `${c.name}: ${String(error)}`).toBe(true);
        expect(lines.map((l) => l.split(' ')[1]), c.name).toEqual(c.outcome ? [c.outcome, c.outcome] : []);
        expect(clock.pendingTimers(), c.name).toBe(0);
      }
    } finally {
      await tls.close();
    }
  });
});

describe('RequestManagerService circuit breaker', () => {
  it('two failing calls open the circuit at the fifth failure; calls are refused for 120 s without a request', async () => {
    const p = policy({ circuitKey: 'xtream:fake', maxRetries: 2 });
    const url = `${server.url}/player_api.php`;
    server.script('/player_api.php', [{ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }, { status: 200, body: 'ok' }]);
    const first = manager.get(url, {}, p);
    await fireBackoffAfterLine(1);
    await fireBackoffAfterLine(2);
    expect((await first).status).toBe(503);

    const second = manager.get(url, {}, p).catch((e) => e);
    await fireBackoffAfterLine(4);
    await until(() => lines.length === 5, 'a quinta falha');
    const openedAt = clock.monotonic();
    await fireBackoffAfterLine(5);
    const refused = await second;
    expect(refused).toBeInstanceOf(CircuitOpenException);
    expect((refused as CircuitOpenException).hostKey).toBe(`127.0.0.1:${server.port}`);
    expect(server.count()).toBe(5);

    // Refused at once, whatever the retries, until 120 s after the fifth failure.
    await clock.advance(openedAt + 120_000 - 500 - clock.monotonic());
    const late = await manager.get(url, {}, p).catch((e) => e);
    expect(late).toBeInstanceOf(CircuitOpenException);
    expect(String(late)).toBe(`Circuito aberto para 127.0.0.1:${server.port} por mais 0s`);
    expect((late as CircuitOpenException).openUntil.getTime()).toBe(clock.now() + 500);
    await quietPeriod();
    expect(server.count()).toBe(5);
    expect(lines).toHaveLength(5); // a refusal writes no line

    await clock.advance(500);
    const res = await manager.get(url, {}, p);
    expect(res.text()).toBe('ok');
    expect(server.count()).toBe(6);
  });

  it('names the whole seconds left', async () => {
    server.script('/f', [{ status: 500 }]);
    const p = policy({ maxRetries: 0 });
    for (let i = 0; i < 5; i++) await manager.get(`${server.url}/f`, {}, p);
    await clock.advance(500);
    const e = await manager.get(`${server.url}/f`, {}, p).catch((x) => x);
    expect(e.message).toBe(`Circuito aberto para 127.0.0.1:${server.port} por mais 119s`);
    expect(errorText(e)).toBe(e.message); // screens show the text as it is
  });

  it('a 404 resets the failure count', async () => {
    const p = policy({ maxRetries: 3, circuitKey: 'k' });
    server.script('/x', [{ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }, { status: 404 }, { status: 503 }]);
    const burst = async (lineCount: number) => {
      const call = manager.get(`${server.url}/x`, {}, p);
      for (let n = lineCount + 1; n <= lineCount + 3; n++) await fireBackoffAfterLine(n);
      return call;
    };
    expect((await burst(0)).status).toBe(503); // four failures
    expect((await manager.get(`${server.url}/x`, {}, p)).status).toBe(404);
    // Four more do not open it; without the reset the second of them would.
    expect((await burst(5)).status).toBe(503);
    expect(server.count()).toBe(9);
    // The fifth does.
    expect((await manager.get(`${server.url}/x`, {}, policy({ maxRetries: 0, circuitKey: 'k' }))).status).toBe(503);
    await expect(manager.get(`${server.url}/x`, {}, p)).rejects.toBeInstanceOf(CircuitOpenException);
  });
});

describe('RequestManagerService slots and spacing', () => {
  it('with one slot a second call waits through the first call\'s back-offs', async () => {
    const p = policy({ maxConcurrentPerHost: 1 });
    server.script('/a', [{ status: 503 }, { status: 429 }, { status: 200, body: 'a' }]).script('/b', [{ body: 'b' }]);
    const a = manager.get(`${server.url}/a`, {}, p);
    const b = manager.get(`${server.url}/b`, {}, p);
    const first = await fireBackoffAfterLine(1);
    await quietPeriod();
    expect(server.count('/b')).toBe(0);
    const second = await fireBackoffAfterLine(2);
    expect((await a).text()).toBe('a');
    expect((await b).text()).toBe('b');
    expect(server.requests.map((r) => r.path)).toEqual(['/a', '/a', '/a', '/b']);
    expect(server.requests[3].at).toBe(first + second);
  });

  it('a slot limit of 0 allows one request at a time, served first come first served', async () => {
    const p = policy({ maxConcurrentPerHost: 0, maxRetries: 0, timeout: 1_000 });
    server.script('/hold', [{ stall: 'head' }]).script('*', [{ body: 'x' }]);
    const held = manager.get(`${server.url}/hold`, {}, p).catch((e) => e);
    const rest = ['/1', '/2', '/3'].map((path) => manager.get(`${server.url}${path}`, {}, p));
    await server.waitForRequests(1);
    await quietPeriod();
    expect(server.count()).toBe(1);
    await clock.advance(1_000);
    expect(await held).toBeInstanceOf(TimeoutException);
    await Promise.all(rest);
    expect(server.requests.map((r) => r.path)).toEqual(['/hold', '/1', '/2', '/3']);
  });

  it('starts on one host are spaced by minInterval, however many wait', async () => {
    const p = policy({ maxConcurrentPerHost: 4, minInterval: 500 });
    server.script('*', [{ body: 'x' }]);
    const calls = [1, 2, 3, 4].map((n) => manager.get(`${server.url}/${n}`, {}, p));
    for (let n = 1; n < 4; n++) {
      await server.waitForRequests(n);
      await quietPeriod();
      expect(server.count()).toBe(n);
      await clock.advance(500);
    }
    await Promise.all(calls);
    expect(server.requests.map((r) => r.at)).toEqual([0, 500, 1000, 1500]);
  });

  it('a retry passes the start gate again; its back-off does not reset the last start', async () => {
    const p = policy({ maxConcurrentPerHost: 2, minInterval: 5_000, maxRetries: 1 });
    server.script('/r', [{ status: 503 }, { body: 'r' }]).script('/s', [{ body: 's' }]);
    const r = manager.get(`${server.url}/r`, {}, p);
    await fireBackoffAfterLine(1); // 2000 ms, less than the interval
    await until(() => clock.pendingTimers() === 1, 'o aguardo do intervalo');
    await clock.runNext();
    expect((await r).text()).toBe('r');
    expect(server.requests.map((q) => q.at)).toEqual([0, 5000]);
    const s = manager.get(`${server.url}/s`, {}, p);
    await until(() => clock.pendingTimers() === 1, 'o aguardo do intervalo');
    await clock.runNext();
    await s;
    expect(server.requests.map((q) => q.at)).toEqual([0, 5000, 10000]);
  });
});

describe('RequestManagerService bodies and log lines', () => {
  const text = 'Programação: futebol, novelas e jornalismo. '.repeat(40);

  it.each([
    ['gzip', { encoding: 'gzip' as const }, true],
    ['zlib deflate', { encoding: 'deflate' as const }, true],
    ['raw deflate labelled deflate', { encoding: 'raw-deflate' as const }, false],
    ['plain text labelled gzip', { label: 'gzip' }, false],
  ])('%s', async (_name, step, decoded) => {
    server.script('/body', [{ body: text, ...step }]);
    const res = await manager.get(`${server.url}/body`, {}, policy());
    if (decoded) {
      expect(res.text()).toBe(text);
      expect(res.headers.has('content-encoding')).toBe(false);
      expect(res.headers.has('content-length')).toBe(false);
    } else {
      expect(res.headers.get('content-encoding')).not.toBeNull();
      expect(Number(res.headers.get('content-length'))).toBe(res.bodyBytes.byteLength);
      if ('label' in step) expect(res.text()).toBe(text);
    }
    expect(res.contentLength).toBe(res.bodyBytes.byteLength);
  });

  it('log lines carry the path without the query string', async () => {
    server.script('/player_api.php', [{ body: '{}' }]);
    const url = `${server.url}/player_api.php?username=joao&password=s3gr3do&action=get_live_streams`;
    await manager.get(url, { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' }, policy({ logTag: 'xtream' }));
    await manager.get(url, {}, policy({ logTag: null }));
    expect(lines[0]).toMatch(new RegExp(`^\\[RequestManager\\]\\[xtream\\] ok host=127\\.0\\.0\\.1:${server.port} status=200 attempt=1 elapsed=\\d+ms path=/player_api\\.php$`));
    expect(lines[1]).toMatch(/^\[RequestManager\]\[net\] ok /);
    expect(lines.join('\n')).not.toMatch(/s3gr3do|joao|action/);
    expect(server.requests[0].headers['user-agent']).toBe('VLC/3.0.20 LibVLC/3.0.20');
  });

  it('a body silent for 30 s fails as a socket error, after the slot was released', async () => {
    const p = policy({ maxConcurrentPerHost: 1 });
    server.script('/stall', [{ body: 'começo', stall: 'body' }]).script('/next', [{ body: 'próximo' }]);
    const stalled = manager.get(`${server.url}/stall`, {}, p).catch((e) => e);
    await server.waitForRequests(1);
    // The slot is free once the head is in, while the body still runs.
    expect((await manager.get(`${server.url}/next`, {}, p)).text()).toBe('próximo');
    await until(() => clock.pendingTimers() === 1, 'o relógio de silêncio do corpo');
    await clock.advance(29_999);
    await quietPeriod();
    expect(server.requests[0].abortedByClient).toBe(false);
    await clock.advance(1);
    const error = await stalled;
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('socket');
    await server.waitForClientAborts(1);
  });

  it('send hands back the head with the body unread', async () => {
    server.script('/s', [{ body: 'corpo', encoding: 'gzip' }]);
    const res = await manager.send(policy(), () => ({ url: `${server.url}/s` }), `${server.url}/s`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    const raw = await readAllText(res.body);
    expect(raw).not.toBe('corpo'); // still compressed: decoding is request()'s job
  });
});

describe('RequestManagerService.instance', () => {
  it('is one manager over the app\'s HTTP client', async () => {
    setDefaultHttpClient(client);
    try {
      expect(RequestManagerService.instance).toBe(RequestManagerService.instance);
      server.script('/i', [{ body: 'único' }]);
      const res = await RequestManagerService.instance.get(`${server.url}/i`, {}, policy({ logTag: 'instancia' }));
      expect(res.text()).toBe('único');
    } finally {
      setDefaultHttpClient(null);
    }
  });
});
