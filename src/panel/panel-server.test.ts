// The panel over real HTTP and a real SQLite file, driven by the app's own panel client.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalChannelTransport } from '../platform/channel.js';
import { NodeHttpClient } from '../platform/node/http-client.js';
import { MemoryPreferencesStore } from '../platform/prefs.js';
import { readAllBytes, readAllText } from '../platform/http.js';
import { DEFAULT_CODEC_ALPHABET } from '../app/config.js';
import type { DeviceIdentity } from '../app/models/device-identity.js';
import { errorText } from '../app/util/errors.js';
import { ActivationService } from '../app/services/panel/activation-service.js';
import { DEVICE_KEY_KEY, DeviceIdentityService } from '../app/services/panel/device-service.js';
import { PlaylistPanelService } from '../app/services/panel/playlist-panel-service.js';
import { SecurityCodec } from '../app/services/panel/security-service.js';
import { startPanel, type Panel } from './panel-server.js';

// A second alphabet shows that app and panel take theirs from their settings.
const ALPHABET = 'zyxwvutsrqponmlkjihgfedcbaZYXWVUTSRQPONMLKJIHGFEDCBA9876543210';
/**
 * Has the same alphabet as the panels started here; with another one neither side could read the
 * other's envelopes.
 */
const codec = new SecurityCodec({ alphabet: ALPHABET });

let dir: string;
let http: NodeHttpClient;
let panel: Panel;

beforeAll(() => {
  // One HTTP client serves the whole file, while the panel and its database are new for each test.
  http = new NodeHttpClient();
});
afterAll(async () => {
  await http.close();
});
// A new directory and database per test keep devices, playlists and failure counts of one test out
// of the next.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-panel-'));
  // The second seed's format is written "Xtream" and its password holds an "&": the registration
  // test expects "xtream" and the password unchanged.
  panel = await startPanel({
    port: 0,
    dbPath: join(dir, 'panel.sqlite'),
    codecAlphabet: ALPHABET,
    updateInfo: { androidVersionCode: 57, apkUrl: 'https://downloads.example/lumora-57.apk' },
    seedPlaylists: [
      { name: 'Demo M3U', url: 'http://127.0.0.1:9/demo.m3u', format: 'm3u' },
      { name: 'Demo Xtream', url: 'http://127.0.0.1:9', format: 'Xtream', username: 'demo', password: 'd&mo' },
    ],
  });
});
afterEach(async () => {
  // Closes whatever panel the variable holds by now; the restart test puts a new one there.
  await panel.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One installation of the app: its store, its identity service and its panel clients. */
function device(androidId: string, prefs = new MemoryPreferencesStore()) {
  // The Android id is the only thing the fake device channel answers. The MAC comes from its first
  // 12 digits: 9774d56d682e549c gives 97:74:D5:6D:68:2E, so two ids that differ only after those
  // digits claim the same MAC.
  const transport = new LocalChannelTransport({ 'lumora/device': { getAndroidId: () => androidId } });
  const identityService = new DeviceIdentityService({ prefs, transport, codec });
  return {
    prefs,
    identityService,
    activation: new ActivationService({ http, scriptUrl: panel.scriptUrl, codec, identityService }),
    manage: new PlaylistPanelService({ http, scriptUrl: panel.scriptUrl, codec }),
  };
}

/**
 * Turns an expected rejection into the text the app would show, so tests can compare messages.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Stands after the try block, so its own catch cannot swallow it: a promise that resolves makes
  // the test fail.
  throw new Error('expected a failure');
}

/**
 * Sends a body as it is, past the app's panel clients, so malformed envelopes reach the panel.
 */
async function post(path: string, body: string): Promise<{ status: number; body: string }> {
  const res = await http.send({ method: 'POST', url: `${panel.url}${path}`, body });
  return { status: res.status, body: await readAllText(res.body) };
}

describe('registration', () => {
  it('registers a new device with the seed playlists and recognises it on the next start', async () => {
    const d = device('9774d56d682e549c');
    const identity = await d.identityService.getOrCreate();
    const info = await d.activation.activate(identity);
    expect(info.macRegistered).toBe(true);
    expect(info.deviceKey).toBe(identity.deviceKey);
    expect(info.macAddress).toBe('97:74:D5:6D:68:2E');
    // The seeds come back in the order they were configured, with a missing user name and password
    // as null.
    expect(info.urls.map((u) => [u.name, u.type, u.url, u.username, u.password])).toEqual([
      ['Demo M3U', 'm3u', 'http://127.0.0.1:9/demo.m3u', null, null],
      ['Demo Xtream', 'xtream', 'http://127.0.0.1:9', 'demo', 'd&mo'],
    ]);
    expect(info.urls.every((u) => u.dbId !== null && u.id === String(u.dbId))).toBe(true);

    // The second start has the same preferences and so the same identity. Equal row ids show that
    // the device was found again and its seeds were not inserted twice.
    const again = await d.activation.activate(await d.identityService.getOrCreate());
    expect(again.urls.map((u) => u.dbId)).toEqual(info.urls.map((u) => u.dbId));
    // Seeds go to new devices only.
    const other = device('0000aaaa1111bbbb');
    const otherInfo = await other.activation.activate(await other.identityService.getOrCreate());
    expect(otherInfo.urls.map((u) => u.name)).toEqual(['Demo M3U', 'Demo Xtream']);
    // Same names but different row ids: each device gets its own copies, so editing one leaves the
    // other's alone.
    expect(otherInfo.urls[0].dbId).not.toBe(info.urls[0].dbId);
  });

  it('hands the same installation its panel key back after it lost its own, leading zero kept', async () => {
    const d = device('9774d56d682e549c');
    const identity = await d.identityService.getOrCreate();
    await d.activation.activate(identity);
    // Changes the key in the database only, so the value returned below can come from nowhere but
    // the panel. Its leading zero would be lost if it were handled as a number: 012345 would
    // become 12345.
    panel.store.setDeviceKey('97:74:D5:6D:68:2E', '012345');
    // The app's data was cleared: new app device id (another encoding) and a new key.
    const fresh = device('9774d56d682e549c');
    const freshIdentity = await fresh.identityService.getOrCreate();
    // The ids have to differ, or the test would only repeat the plain second start; the panel must
    // recognise the installation although the id text has changed.
    expect(freshIdentity.appDeviceId).not.toBe(identity.appDeviceId);
    const info = await fresh.activation.activate(freshIdentity);
    expect(info.deviceKey).toBe('012345');
    // Activation also writes the panel's key into the app's preferences, so later requests carry
    // the right one.
    expect(fresh.prefs.getString(DEVICE_KEY_KEY)).toBe('012345');
  });

  it('refuses another installation that claims a registered MAC without its key', async () => {
    const d = device('9774d56d682e549c');
    const identity = await d.identityService.getOrCreate();
    await d.activation.activate(identity);
    // Same MAC (the first 12 digits), another Android id, a guessed key.
    const intruder = device('9774d56d682e0000');
    const intruderId = await intruder.identityService.getOrCreate();
    // Checks the setup: without an equal MAC this would be an ordinary registration of a new
    // device.
    expect(intruderId.macAddress).toBe(identity.macAddress);
    // The guess is chosen to differ from the real key: 111111 normally, 222222 if the key happens
    // to be 111111.
    const text = await failure(intruder.activation.activate(intruderId.copyWith({ deviceKey: identity.deviceKey === '111111' ? '222222' : '111111' })));
    expect(text).toBe('Exception: HTTP 403: Este MAC já está registrado por outro aparelho; informe a chave do dispositivo cadastrada no painel');
    // The refusal tells the user to enter the key, so it must not give the key away.
    expect(text).not.toContain(identity.deviceKey);
    // With the key the user reads on the device, it is accepted.
    const withKey = await intruder.activation.activate(intruderId.copyWith({ deviceKey: identity.deviceKey }));
    expect(withKey.urls).toHaveLength(2);
  });

  it('keeps devices and playlists in the SQLite file across panel restarts, readable only by its owner', async () => {
    const d = device('abcdefabcdef0001');
    const identity = await d.identityService.getOrCreate();
    await d.activation.activate(identity);
    const dbPath = join(dir, 'panel.sqlite');
    // The panel is stopped first, so what is read next is what it left on disk.
    await panel.close();
    // 0o077 masks the permission bits of group and others: a mode of 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(statSync(dbPath).mode & 0o077).toBe(0);
    // Opened read-only beside the panel's own code, so the check looks at the stored rows and
    // cannot change them.
    const db = new Database(dbPath, { readonly: true });
    try {
      const row = db.prepare('SELECT device_key, mac_address FROM devices').get() as { device_key: string; mac_address: string };
      expect(row).toEqual({ device_key: identity.deviceKey, mac_address: 'AB:CD:EF:AB:CD:EF' });
      expect((db.prepare('SELECT COUNT(*) AS n FROM playlists').get() as { n: number }).n).toBe(2);
    } finally {
      db.close();
    }
    // This start has no seedPlaylists, so the two playlists found afterwards can only come from
    // the file. The assignment also hands the new panel to afterEach for closing.
    panel = await startPanel({ port: 0, dbPath, codecAlphabet: ALPHABET });
    // A new client is needed because port 0 may give the restarted panel another address; the
    // identity stays the same.
    const again = await new ActivationService({ http, scriptUrl: panel.scriptUrl, codec, identityService: d.identityService }).activate(identity);
    expect(again.urls).toHaveLength(2);
  });
});

describe('playlist management', () => {
  // Returns a device whose MAC and key the panel already knows, as the management calls require,
  // with the two seeds in its list.
  async function registered(androidId = '9774d56d682e549c') {
    const d = device(androidId);
    const identity = await d.identityService.getOrCreate();
    await d.activation.activate(identity);
    return { ...d, identity };
  }
  // Reads the list the way the app does, by activating again, so each check sees what the panel
  // has stored rather than what the management client sent.
  const names = async (d: { activation: ActivationService }, identity: DeviceIdentity) =>
    (await d.activation.activate(identity)).urls.map((u) => ({ dbId: u.dbId, name: u.name, type: u.type, url: u.url, user: u.username, pass: u.password, exp: u.expireDate }));

  it('adds, updates, reports the expiry of and deletes a playlist', async () => {
    const d = await registered();
    // The name is sent with spaces around it and comes back trimmed; the accented user name must
    // survive the codec unchanged.
    await d.manage.addPlaylist({ identity: d.identity, name: ' Minha Lista ', type: 'xtream', url: 'http://xt.example:8080', username: 'joão', password: 'p@ss' });
    let list = await names(d, d.identity);
    // The two seeds hold places 0 and 1, so the added playlist is at 2.
    const added = list[2];
    expect(added).toMatchObject({ name: 'Minha Lista', type: 'xtream', url: 'http://xt.example:8080', user: 'joão', pass: 'p@ss', exp: null });

    // Leaving out the user name and password clears them rather than keeping the old ones, which
    // matters when a playlist changes from xtream to m3u.
    await d.manage.updatePlaylist({ dbId: added.dbId!, identity: d.identity, name: 'Renomeada', type: 'm3u', url: 'http://m.example/l.m3u' });
    list = await names(d, d.identity);
    // A cleared user name reads back as none.
    expect(list[2]).toMatchObject({ dbId: added.dbId, name: 'Renomeada', type: 'm3u', url: 'http://m.example/l.m3u', user: null, pass: null });

    await d.manage.updatePlaylistExpiry({ dbId: added.dbId!, expireDate: '2026-05-01 12:00:00', identity: d.identity, maxConnections: 2 });
    // The client hands the date on in its "T" form.
    expect((await names(d, d.identity))[2].exp).toBe('2026-05-01T12:00:00');
    // Neither member: nothing changes, still a success.
    await d.manage.updatePlaylistExpiry({ dbId: added.dbId!, expireDate: ' ', identity: d.identity });
    expect((await names(d, d.identity))[2].exp).toBe('2026-05-01T12:00:00');

    // Deleting must take this row only: its id is gone and the two seeds remain.
    await d.manage.deletePlaylist({ dbId: added.dbId!, identity: d.identity });
    list = await names(d, d.identity);
    expect(list.map((p) => p.dbId)).not.toContain(added.dbId);
    expect(list).toHaveLength(2);
  });

  it('refuses to touch another device\'s playlist and leaves it as it was', async () => {
    // Both devices are registered with valid keys, so the refusals below come from who owns the
    // playlist and not from a failed key check.
    const owner = await registered('1111111111111111');
    const other = await registered('2222222222222222');
    const target = (await owner.activation.activate(owner.identity)).urls[0];
    // The three requests start while the array is built and are awaited in turn. Their order at
    // the panel does not matter, since each one has to be refused.
    const attempts: Array<[string, Promise<void>]> = [
      ['update', other.manage.updatePlaylist({ dbId: target.dbId!, identity: other.identity, name: 'roubada', type: 'm3u', url: 'http://evil/x' })],
      ['delete', other.manage.deletePlaylist({ dbId: target.dbId!, identity: other.identity })],
      ['update_expiry', other.manage.updatePlaylistExpiry({ dbId: target.dbId!, expireDate: '2000-01-01 00:00:00', identity: other.identity })],
    ];
    // The answer is the same as for a list that does not exist, so it does not tell the caller
    // that the id belongs to another device.
    for (const [action, p] of attempts) expect(await failure(p), action).toBe('Exception: Lista não encontrada para este dispositivo');
    const after = (await owner.activation.activate(owner.identity)).urls[0];
    // Compares the whole entry, so a changed name, URL or expiry would show, not just a deletion.
    expect(after).toEqual(target);
  });

  it('refuses a request whose device key does not match', async () => {
    const d = await registered();
    // Picks 000000 unless that is the real key, then 000001, so the key is wrong whatever the
    // device generated.
    const wrongKey = d.identity.copyWith({ deviceKey: d.identity.deviceKey === '000000' ? '000001' : '000000' });
    expect(await failure(d.manage.addPlaylist({ identity: wrongKey, name: 'X', type: 'm3u', url: 'http://x' }))).toBe('Exception: Dispositivo não autorizado');
    // Reads with the right identity: the refused call added nothing to the two seeds.
    expect(await names(d, d.identity)).toHaveLength(2);
  });

  // Each row breaks one field and leaves the others valid, so the message names that field. A name
  // of spaces counts as empty because names are trimmed.
  it.each([
    ['an unknown type', { name: 'X', type: 'rtsp', url: 'http://x' }, 'Tipo de lista inválido'],
    ['an empty name', { name: '  ', type: 'm3u', url: 'http://x' }, 'Campo "name" obrigatório'],
    ['an empty URL', { name: 'X', type: 'm3u', url: '' }, 'Campo "url" obrigatório'],
  ])('answers a clear refusal for %s', async (_why, fields, message) => {
    const d = await registered();
    // The device and its key are valid here, so the request gets as far as the field checks.
    expect(await failure(d.manage.addPlaylist({ identity: d.identity, ...fields }))).toBe(`Exception: ${message}`);
  });

  it('keeps hostile text as data', async () => {
    const d = await registered();
    // The quote would end the text literal if the name were pasted into the SQL, and the rest
    // would drop the table.
    const name = "x'); DROP TABLE playlists; --";
    await d.manage.addPlaylist({ identity: d.identity, name, type: 'm3u', url: 'http://x/?a=1&b=2' });
    // Finding the name unchanged in the list shows both that the table still exists and that
    // nothing was escaped or cut.
    expect((await names(d, d.identity)).map((p) => p.name)).toContain(name);
  });
});

describe('guessing', () => {
  it('locks a MAC out for 15 minutes after five failed keys or installations, then lets it try again', async () => {
    // The panel reads the time through this variable, so the test can jump over the lockout
    // without waiting.
    let now = Date.UTC(2026, 0, 1);
    // A separate panel, because the shared one runs on the real clock. It has no seeds, which is
    // why the owner's list is empty further down.
    const locked = await startPanel({ port: 0, dbPath: join(dir, 'lock.sqlite'), codecAlphabet: ALPHABET, now: () => now });
    try {
      const owner = device('9774d56d682e549c');
      const identity = await owner.identityService.getOrCreate();
      const activation = new ActivationService({ http, scriptUrl: locked.scriptUrl, codec, identityService: owner.identityService });
      const manage = new PlaylistPanelService({ http, scriptUrl: locked.scriptUrl, codec });
      await activation.activate(identity);
      const wrong = identity.copyWith({ deviceKey: identity.deviceKey === '000000' ? '000001' : '000000' });
      // No playlist has id 1 here, yet the answer is about the device: the key is checked before
      // the playlist is looked up.
      for (let i = 0; i < 3; i++) expect(await failure(manage.deletePlaylist({ dbId: 1, identity: wrong }))).toBe('Exception: Dispositivo não autorizado');
      // Shares the owner's first 12 digits, 9774d56d682e, and so its MAC, but is another
      // installation.
      const guesser = device('9774d56d682effff');
      const guessed = (await guesser.identityService.getOrCreate()).copyWith({ deviceKey: wrong.deviceKey });
      const guessActivation = new ActivationService({ http, scriptUrl: locked.scriptUrl, codec, identityService: guesser.identityService });
      // Failures on both endpoints add to one count for the MAC: three wrong keys in management
      // plus two refused registrations make five.
      for (let i = 0; i < 2; i++) expect(await failure(guessActivation.activate(guessed))).toMatch(/^Exception: HTTP 403/);
      // Five failures: further guesses are refused unchecked...
      expect(await failure(guessActivation.activate(guessed))).toMatch(/^Exception: HTTP 429: Muitas tentativas/);
      // Management is locked by the same count. Its text has no "HTTP 429" in front, unlike the
      // registration refusal.
      expect(await failure(manage.deletePlaylist({ dbId: 1, identity: wrong }))).toMatch(/^Exception: Muitas tentativas/);
      // ...but the key itself still opens it.
      expect((await activation.activate(identity)).urls).toEqual([]);
      // 15 × 60,000 + 1 = 900,001 ms, one millisecond past the lockout.
      now += 15 * 60_000 + 1;
      // 403 instead of 429 means the guess is checked again and found wrong, not turned away
      // unchecked.
      expect(await failure(guessActivation.activate(guessed))).toMatch(/^Exception: HTTP 403/);
    } finally {
      await locked.close();
    }
  });
});

describe('lockout table', () => {
  it('counts only failures, per device, never refuses the right key, and keeps the count across a restart', async () => {
    let now = Date.UTC(2026, 0, 1);
    const dbPath = join(dir, 'lockout.sqlite');
    // Each call opens the same database file with the same clock, so a second call is a restart
    // that keeps the stored count.
    const open = () => startPanel({ port: 0, dbPath, codecAlphabet: ALPHABET, now: () => now });
    let p = await open();
    try {
      // Takes the URL as an argument because the panel may have another port after the restart.
      const clients = (url: string, identityService: DeviceIdentityService) => ({
        activation: new ActivationService({ http, scriptUrl: url, codec, identityService }),
        manage: new PlaylistPanelService({ http, scriptUrl: url, codec }),
      });
      const owner = device('9774d56d682e549c');
      const identity = await owner.identityService.getOrCreate();
      let c = clients(p.scriptUrl, owner.identityService);
      await c.activation.activate(identity);
      // Has a MAC of its own, 01:23:45:67:89:AB, and serves to show that the lockout applies to
      // one device and not to the whole panel.
      const bystander = device('0123456789abcdef');
      const bystanderId = await bystander.identityService.getOrCreate();
      await new ActivationService({ http, scriptUrl: p.scriptUrl, codec, identityService: bystander.identityService }).activate(bystanderId);
      const wrong = identity.copyWith({ deviceKey: identity.deviceKey === '000000' ? '000001' : '000000' });
      // The same first 12 digits as the owner, so its failures count against the owner's MAC.
      const attacker = device('9774d56d682effff');
      const guessed = (await attacker.identityService.getOrCreate()).copyWith({ deviceKey: wrong.deviceKey });
      // Reads p at the time of the call, so the same function reaches the new panel after the
      // restart.
      const guess = () => failure(new ActivationService({ http, scriptUrl: p.scriptUrl, codec, identityService: attacker.identityService }).activate(guessed));

      // The owner's own requests, many of them, count nothing.
      for (let i = 0; i < 6; i++) await c.activation.activate(identity);
      const add = { name: 'Minha', type: 'm3u', url: 'http://127.0.0.1:9/l.m3u' };
      // The order matters: five failures fill the count, the next guess on each endpoint meets the
      // lockout, and the owner comes last, while it is in force. The steps are functions so that
      // none is sent before its turn.
      const steps: Array<[string, () => Promise<unknown>, RegExp | 'ok']> = [
        ['wrong key 1', () => failure(c.manage.deletePlaylist({ dbId: 1, identity: wrong })), /não autorizado/],
        ['wrong key 2', () => failure(c.manage.deletePlaylist({ dbId: 1, identity: wrong })), /não autorizado/],
        ['wrong key 3', () => failure(c.manage.deletePlaylist({ dbId: 1, identity: wrong })), /não autorizado/],
        ['other installation 1', guess, /HTTP 403/],
        ['other installation 2', guess, /HTTP 403/],
        ['sixth guess, registration', guess, /HTTP 429: Muitas tentativas/],
        ['sixth guess, management', () => failure(c.manage.deletePlaylist({ dbId: 1, identity: wrong })), /Muitas tentativas/],
        ['owner registers with the right key', () => c.activation.activate(identity), 'ok'],
        ['owner manages with the right key', () => c.manage.addPlaylist({ ...add, identity }), 'ok'],
      ];
      // Runs the steps strictly one after another, because each answer depends on the failures
      // counted before it.
      const run = async () => {
        for (const [name, step, expected] of steps) {
          // Turns a rejection into a value, so an "ok" step that fails is reported under its name.
          // The failing steps already return their error text.
          const r = await step().then((v) => v, (e: unknown) => e);
          if (expected === 'ok') expect(r instanceof Error, name).toBe(false);
          else expect(r, name).toMatch(expected);
        }
      };
      await run();
      // Another device is not locked by this one's failures.
      expect((await new ActivationService({ http, scriptUrl: p.scriptUrl, codec, identityService: bystander.identityService }).activate(bystanderId)).deviceKey).toBe(bystanderId.deviceKey);

      await p.close();
      // The count has to come from the SQLite file now, since the panel that did the counting is
      // closed.
      p = await open();
      c = clients(p.scriptUrl, owner.identityService);
      // Already the first guess after the restart is refused as locked; an empty count would have
      // given 403.
      expect(await guess()).toMatch(/HTTP 429/);
      expect(await failure(c.manage.deletePlaylist({ dbId: 1, identity: wrong }))).toMatch(/Muitas tentativas/);
      // The right key passes in the restarted panel too, although the lockout is still running.
      expect((await c.activation.activate(identity)).deviceKey).toBe(identity.deviceKey);
      now += 15 * 60_000 + 1;
      // The stored lockout ends by the same clock, so the restart neither shortened it nor made it
      // permanent.
      expect(await guess()).toMatch(/HTTP 403/);
    } finally {
      // Closes the instance p holds at this point, whether or not the restart was reached.
      await p.close();
    }
  });
});

describe('envelopes and other requests', () => {
  // The rows follow the envelope inwards: the body as JSON, the "data" member, its decoding, the
  // decoded text as JSON, and that JSON as an object. Each body passes the earlier stages and
  // fails at its own. The last row asks only for the general text, without saying at which stage a
  // foreign alphabet is noticed.
  it.each([
    ['a body that is not JSON', '<xml/>', 'o corpo não é JSON'],
    ['no "data"', '{"dados": "x"}', 'campo "data" ausente'],
    ['"data" a number', '{"data": 12}', 'campo "data" ausente ou não é texto'],
    ['"data" that does not decode', '{"data": "@@@@"}', 'falha ao decodificar "data"'],
    ['a payload that is not JSON', JSON.stringify({ data: codec.encodeString('não é json') }), 'conteúdo decodificado não é JSON'],
    ['a payload that is a list', JSON.stringify({ data: codec.encodeString('[1]') }), 'conteúdo decodificado não é um objeto'],
    ['another alphabet', JSON.stringify({ data: new SecurityCodec({ alphabet: DEFAULT_CODEC_ALPHABET }).encodeString('{"a":1}') }), 'Requisição inválida'],
  ])('answers 400 for %s', async (_why, body, message) => {
    // Both endpoints have to open the envelope alike; the path given to expect tells which one
    // failed.
    for (const path of ['/lumora/api/tavo.php', '/lumora/api/playlist_manage.php']) {
      const res = await post(path, body);
      expect(res.status, path).toBe(400);
      expect(res.body).toContain(message);
    }
  });

  // These envelopes are valid, so the refusals come from the fields inside. The second row starts
  // with a proper MAC and adds "&x=1", so a check that matched only the beginning would let it
  // through. The last row sends the key as a number, which could not keep leading zeros.
  it.each([
    ['no MAC', { app_device_id: 'x', device_key: '123456' }, 'Campo "mac_address" obrigatório'],
    ['a MAC that is not one', { app_device_id: 'x', mac_address: '00:11:22:33:44:55&x=1', device_key: '123456' }, 'Campo "mac_address" inválido'],
    ['no app device id', { mac_address: '00:11:22:33:44:55', device_key: '123456' }, 'Campo "app_device_id" obrigatório'],
    ['a key that is not text', { app_device_id: 'x', mac_address: '00:11:22:33:44:55', device_key: 123456 }, 'Campo "device_key" deve ser texto'],
  ])('refuses a registration with %s', async (_why, payload, message) => {
    const res = await post('/lumora/api/tavo.php', JSON.stringify({ data: codec.encode(payload) }));
    expect(res.status).toBe(400);
    // The message is the whole body as plain text, not wrapped in an encoded envelope.
    expect(res.body).toBe(message);
  });

  it('answers an unknown action in the envelope', async () => {
    const res = await post('/lumora/api/playlist_manage.php', JSON.stringify({ data: codec.encode({ action: 'drop' }) }));
    // Management reports its own errors with status 200 and puts the failure in the encoded
    // answer, unlike a registration error.
    expect(res.status).toBe(200);
    // Unwraps in two steps: the outer JSON gives "data", which decodes to the JSON text of the
    // answer.
    expect(JSON.parse(codec.decodeString(JSON.parse(res.body).data)!)).toEqual({ status: 'error', message: 'Ação desconhecida' });
  });

  it('refuses bodies far larger than a payload', async () => {
    // 400 × 1024 is 409,600 characters of data. The answer is 413 and not the 400 of a bad
    // envelope, so size is what refuses it.
    const res = await post('/lumora/api/tavo.php', JSON.stringify({ data: 'a'.repeat(400 * 1024) }));
    expect(res.status).toBe(413);
  });

  it('serves update.json beside the script, and nothing else', async () => {
    const res = await http.send({ url: `${panel.url}/lumora/api/update.json` });
    expect(res.status).toBe(200);
    expect(JSON.parse(await readAllText(res.body))).toEqual({ app_info: { android_version_code: 57, apk_url: 'https://downloads.example/lumora-57.apk' } });
    // The script's path exists but takes no GET, hence 405 and not 404.
    const get = await http.send({ url: panel.scriptUrl });
    expect(get.status).toBe(405);
    // The text is not needed, but reading the body to its end frees the connection of the shared
    // client.
    await readAllText(get.body);
    // Resolved as a URL this is /etc/passwd, a path the panel does not know.
    const other = await http.send({ url: `${panel.url}/lumora/api/../../etc/passwd` });
    expect(other.status).toBe(404);
    await readAllText(other.body);
  });

  it('serves configured files beside the script, for playlists given by a relative URL', async () => {
    // The seed's URL is just a file name. The panel hands it out as written, and the reader
    // resolves it against the script's URL.
    const withFiles = await startPanel({
      port: 0,
      dbPath: join(dir, 'files.sqlite'),
      codecAlphabet: ALPHABET,
      files: { 'lista.m3u': { body: '#EXTM3U\n#EXTINF:-1,Canal\nhttp://127.0.0.1:9/1.ts\n', contentType: 'audio/x-mpegurl' } },
      seedPlaylists: [{ name: 'Relativa', url: 'lista.m3u', format: 'm3u' }],
    });
    try {
      const d = device('9774d56d682e549c');
      const info = await new ActivationService({ http, scriptUrl: withFiles.scriptUrl, codec, identityService: d.identityService }).activate(await d.identityService.getOrCreate());
      // Resolving replaces the last part of the script's path, so "lista.m3u" ends up in
      // /lumora/api/, where the panel serves its files.
      const url = new URL(info.urls[0].url, withFiles.scriptUrl).toString();
      expect(url).toBe(`${withFiles.url}/lumora/api/lista.m3u`);
      const res = await http.send({ url });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/x-mpegurl');
      expect(await readAllText(res.body)).toContain('#EXTINF:-1,Canal');
      // "constructor" is a property that plain objects inherit, so a bare lookup by name would
      // find something that is no file. The third path has a configured name in the wrong folder.
      for (const missing of ['/lumora/api/outra.m3u', '/lumora/api/constructor', '/lumora/lista.m3u']) {
        const r = await http.send({ url: `${withFiles.url}${missing}` });
        expect(r.status, missing).toBe(404);
        await readAllText(r.body);
      }
    } finally {
      await withFiles.close();
    }
  });

  it('serves its own update package and signature, and announces the package in update.json', async () => {
    const file = join(dir, 'pkg.tar');
    // 3,000 equal bytes are no real package, which is enough here: the panel passes the file on as
    // it is, and checking it is up to the app's install.
    writeFileSync(file, Buffer.alloc(3000, 7));
    const withPackage = await startPanel({ port: 0, dbPath: join(dir, 'pkg.sqlite'), codecAlphabet: ALPHABET, updateInfo: { androidVersionCode: 2, apkUrl: '' }, updatePackage: file });
    // Keeps the body as bytes, so the package can be compared exactly and without any text
    // decoding.
    const get = async (url: string) => {
      const res = await http.send({ url });
      return { status: res.status, body: Buffer.from(await readAllBytes(res.body)) };
    };
    try {
      const manifest = JSON.parse((await get(`${withPackage.url}/lumora/api/update.json`)).body.toString());
      // The announced address is the panel's own, built from the port it got at start.
      expect(manifest).toEqual({ app_info: { android_version_code: 2, apk_url: `${withPackage.url}/lumora/api/lumora-update.tar` } });
      // Follows the URL from the manifest, as the app would, so the announcement and the served
      // path are tested together.
      expect(await get(manifest.app_info.apk_url)).toEqual({ status: 200, body: Buffer.alloc(3000, 7) });
      // No signature beside the file: 404, so the app's install refuses it.
      expect((await get(`${manifest.app_info.apk_url}.sig`)).status).toBe(404);
      // Written while the panel is running and served on the next request, so a signature can be
      // added without a restart.
      writeFileSync(`${file}.sig`, 'c2ln');
      expect(await get(`${manifest.app_info.apk_url}.sig`)).toEqual({ status: 200, body: Buffer.from('c2ln') });
    } finally {
      await withPackage.close();
    }
    // Without a package of its own the panel serves no such file.
    expect((await get(`${panel.url}/lumora/api/lumora-update.tar`)).status).toBe(404);
  });

  it('answers 404 for update.json when no update is configured', async () => {
    // Started without updateInfo or updatePackage, so there is nothing to announce.
    const bare = await startPanel({ port: 0, dbPath: join(dir, 'bare.sqlite'), codecAlphabet: ALPHABET });
    try {
      const res = await http.send({ url: `${bare.url}/lumora/api/update.json` });
      expect(res.status).toBe(404);
      await readAllText(res.body);
    } finally {
      await bare.close();
    }
  });

  it('refuses a seed playlist of an unknown format at start', async () => {
    // startPanel itself rejects, so a wrong format in the settings shows at start and not when the
    // first device registers.
    await expect(startPanel({ port: 0, dbPath: join(dir, 'bad.sqlite'), seedPlaylists: [{ name: 'x', url: 'http://x', format: 'rtmp' }] })).rejects.toThrow(/Formato de lista inválido/);
  });
});
