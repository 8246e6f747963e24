/*
 * Drives the playlists controller and its helper functions with no panel, network or screen. setup
 * builds a controller over fakes that take their answers from queues and write each call into a
 * log; a case runs an operation, then compares the log and the controller's state. The stored
 * active id is read asynchronously after construction, so cases that depend on it first wait one
 * tick. Each setup call has its own queues, log and stored id, so cases do not affect each other.
 */
import { describe, expect, it } from 'vitest';
import { AppInfo, AppUrl } from '../../models/app-info.js';
import { DeviceIdentity } from '../../models/device-identity.js';
import { IptvItem } from '../../models/iptv-item.js';
import { AppException } from '../../util/errors.js';
import { CONNECT_FAILED, PlaylistsController, connectUrl, effectiveIdentity, pageTitle, activeName, shownKey, shownMac, shownUrl, typeLabel, type PlaylistAction, type PlaylistsDeps, type PlaylistsUi } from './playlists-controller.js';
import type { PlaylistEditResult } from './playlist-form.js';

/**
 * The folder and script name matter: a relative playlist URL replaces the last segment, tavo.php,
 * and keeps /lumora/api/.
 */
const SCRIPT = 'https://painel.example/lumora/api/tavo.php';
/**
 * The key differs from the panel keys used below, so an expected 111111 shows that the
 * installation's own key was used, and 222222 that the panel's was.
 */
const identity = new DeviceIdentity({ androidId: 'a', appDeviceId: 'dev', macAddress: '00:1A:79:AA:BB:CC', deviceKey: '111111' });
/**
 * The db id follows from the id, so an expected delete can be computed from its target. The extras
 * come last and can set it to null.
 */
const pl = (id: string, extra: Partial<ConstructorParameters<typeof AppUrl>[0]> = {}) => new AppUrl({ id, name: `Lista ${id}`, url: `http://h/${id}.m3u`, dbId: Number(id), ...extra });
/**
 * By default the panel gives no key and no MAC and the device is unregistered, so the
 * installation's identity applies unless a case says otherwise.
 */
const info = (urls: AppUrl[], extra: Partial<ConstructorParameters<typeof AppInfo>[0]> = {}) => new AppInfo({ deviceKey: '', macAddress: '', macRegistered: false, urls, ...extra });
const item = new IptvItem({ name: 'Canal', url: 'http://x/1.ts', type: 'live' });
/**
 * A timer runs after the pending promise callbacks, so one tick lets a chain of already resolved
 * steps finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The person's answers in the order the dialogs ask for them. When a queue runs out the answer is
 * a cancel: undefined for an action or edit, false for a confirmation or retry.
 */
interface Script {
  actions?: Array<PlaylistAction | undefined>;
  confirm?: boolean[];
  edits?: Array<PlaylistEditResult | undefined>;
  retries?: boolean[];
}

/**
 * A load entry may be a list, an Error to throw, or a promise the case settles itself. An empty
 * queue loads an empty list, which the controller treats as a failure, so a case that must connect
 * has to supply items.
 */
function setup(start: AppInfo, opts: { stored?: string | null; panelAfter?: AppInfo[]; load?: Array<IptvItem[] | Error | Promise<IptvItem[]>>; panelError?: Error; activateError?: Error } = {}, script: Script = {}) {
  const calls = { add: [] as unknown[], update: [] as unknown[], del: [] as unknown[], loads: [] as string[][], active: [] as Array<string | null>, home: [] as number[], activateKeys: [] as string[], dialogs: [] as string[] };
  // The library fakes read and write this variable, so a stored id behaves as it would across
  // calls.
  let stored = opts.stored ?? null;
  // Copied because shift() empties the queue, and the arrays may belong to a case table.
  const panelAfter = [...(opts.panelAfter ?? [])];
  const loads = [...(opts.load ?? [])];
  const deps: PlaylistsDeps = {
    activate: async (id) => {
      // Logged before the error is thrown, so failed reloads count as attempts. With no answer
      // queued the panel returns the starting info unchanged.
      calls.activateKeys.push(id.deviceKey);
      if (opts.activateError) throw opts.activateError;
      return panelAfter.shift() ?? start;
    },
    panel: {
      addPlaylist: async (f) => {
        // Thrown before the log entry: the panel logs hold accepted changes, unlike the load and
        // activation logs, which hold attempts. The identity is cut down to its key to keep
        // expectations short.
        if (opts.panelError) throw opts.panelError;
        calls.add.push({ ...f, identity: f.identity.deviceKey });
      },
      updatePlaylist: async (f) => {
        if (opts.panelError) throw opts.panelError;
        calls.update.push({ ...f, identity: f.identity.deviceKey });
      },
      deletePlaylist: async (f) => {
        if (opts.panelError) throw opts.panelError;
        calls.del.push({ dbId: f.dbId, key: f.identity.deviceKey });
      },
    },
    library: {
      getActivePlaylistId: async () => stored,
      // The comma expression logs the id and stores it in one go, and void drops the value so that
      // the function returns nothing.
      setActivePlaylistId: async (id) => void (calls.active.push(id), (stored = id)),
      // A clear goes into the same log as null, so one list shows sets and clears in their order.
      clearActivePlaylistId: async () => void (calls.active.push(null), (stored = null)),
    },
    loadCatalogue: async (url, mac) => {
      calls.loads.push([url, mac]);
      // An entry is used up per attempt, which lets one queue describe a failure followed by a
      // successful retry.
      const next = loads.shift() ?? [];
      if (next instanceof Error) throw next;
      return await next;
    },
    panelScriptUrl: SCRIPT,
  };
  const ui: PlaylistsUi = {
    chooseAction: async () => (calls.dialogs.push('actions'), script.actions?.shift()),
    confirmDelete: async () => (calls.dialogs.push('confirm'), script.confirm?.shift() ?? false),
    editPlaylist: async () => (calls.dialogs.push('edit'), script.edits?.shift()),
    // Records the error and the busy flag as they are when the dialog opens, since both may have
    // changed by the end of the operation. It can refer to c, declared further down, because the
    // dialog is asked for after the controller exists.
    connectFailed: async () => {
      calls.dialogs.push(`failure:${c.state.error}:${c.state.busy}`);
      return script.retries?.shift() ?? false;
    },
    // The number of items is enough to tell which load reached home.
    openHome: (_info, items) => void calls.home.push(items.length),
  };
  const c = new PlaylistsController(start, identity, null, deps, ui);
  return { c, calls };
}

describe('playlists screen values', () => {
  it.each([
    { type: 'M3U8', url: 'http://h/l?username=a&password=b', want: 'LISTA' },
    { type: '', url: 'http://h/l?USERNAME=a&Password=b', want: 'XTREAM' },
    { type: null, url: 'http://h/l?username=a', want: 'LISTA' },
    { type: 'stalker', url: 'http://h/portal.php', want: 'LISTA' },
    { type: 'Xtream Codes', url: 'http://h', want: 'XTREAM' },
  ])('type $type with $url is labelled $want', ({ type, url, want }) => {
    // The table pins the precedence: a type naming M3U wins over credentials in the URL, and an
    // unknown or missing type falls back to the URL, where both parameters are needed, in any
    // case.
    expect(typeLabel(new AppUrl({ id: '1', name: 'x', url, type }))).toBe(want);
  });

  it('sends a registered panel key only when it is six digits, and shows it either way', () => {
    // The blank is trimmed before counting, which leaves five digits, so the installation's key is
    // sent. The display keeps the panel's text as it came, blank included.
    const five = info([], { deviceKey: ' 12345', macRegistered: true });
    expect(effectiveIdentity(five, identity).deviceKey).toBe('111111');
    expect(shownKey(five, identity)).toBe(' 12345');
    // Trimming leaves exactly six digits. The leading zero must survive, so the key has to be
    // handled as text and never as a number.
    const six = info([], { deviceKey: ' 012345 ', macRegistered: true });
    expect(effectiveIdentity(six, identity).deviceKey).toBe('012345');
    // A key from a panel where the device is not registered is not shown either, even with six
    // digits.
    expect(shownKey(info([], { deviceKey: '222222', macRegistered: false }), identity)).toBe('111111');
  });

  it("shows the installation's MAC when the panel gives none", () => {
    expect(shownMac(info([]), identity)).toBe('00:1A:79:AA:BB:CC');
    expect(shownMac(info([], { macAddress: 'AA:AA:AA:AA:AA:AA' }), identity)).toBe('AA:AA:AA:AA:AA:AA');
  });

  it('titles the screen with the active name only when one matches exactly', () => {
    const i = info([pl('1'), pl('2')]);
    expect(pageTitle(activeName(i, '2'))).toBe('Gerenciar Listas - Ativo: Lista 2');
    // Ids are compared without trimming, so a leading blank means no match and a title without a
    // name.
    expect(pageTitle(activeName(i, ' 2'))).toBe('Gerenciar Listas');
    expect(pageTitle(activeName(i, null))).toBe('Gerenciar Listas');
  });

  it('masks passwords and user information in a shown URL', () => {
    // The password stands in the user information and under three parameter names. a1 and b2 are
    // distinct values, so a parameter left unmasked is caught by its own text.
    const shown = shownUrl(new AppUrl({ id: '1', name: 'x', url: 'http://joao:segredo@h/get.php?username=joao&password=segredo&pass=a1&pwd=b2&type=m3u' }));
    expect(shown).not.toMatch(/segredo|a1|b2/);
    expect(shown).toContain('type=m3u');
  });

  it.each([
    { why: 'a relative URL resolves against the panel script', p: pl('1', { url: 'listas/a.m3u' }), want: 'https://painel.example/lumora/api/listas/a.m3u' },
    { why: 'an Xtream server stored with its credentials reads its player_api.php', p: pl('1', { url: 'http://x:8080/', type: 'xtream', username: 'ana', password: 's&1' }), want: 'http://x:8080/player_api.php?username=ana&password=s%261' },
    { why: 'credentials already in the URL are kept as they are', p: pl('1', { url: 'http://x/get.php?username=a&password=b', type: 'xtream', username: 'c', password: 'd' }), want: 'http://x/get.php?username=a&password=b' },
    { why: 'an M3U with stored credentials is left alone', p: pl('1', { url: 'http://x/l.m3u', type: 'm3u', username: 'c', password: 'd' }), want: 'http://x/l.m3u' },
  ])('$why', ({ p, want }) => {
    // The player_api.php row starts from a server ending in a slash, which must not be doubled,
    // and from the password s&1, whose & must become %26 or it would split the query.
    expect(connectUrl(p, SCRIPT)).toBe(want);
  });
});

describe('playlists screen operations', () => {
  it('loads the active id after start, so the first state marks none', async () => {
    const { c } = setup(info([pl('1')]), { stored: '1' });
    // Checked before any await: the constructor has returned, but the library's promise has not
    // been handled yet.
    expect(c.state.activeId).toBeNull();
    await tick();
    expect(c.state.activeId).toBe('1');
  });

  it('connects: stores the active id and opens home with the items', async () => {
    const { c, calls } = setup(info([pl('1'), pl('2')]), { load: [[item, item]] }, { actions: ['connect'] });
    await c.select(c.state.appInfo.urls[1]);
    // The MAC comes from the installation because this info carries none.
    expect(calls.loads).toEqual([['http://h/2.m3u', '00:1A:79:AA:BB:CC']]);
    expect(calls.active).toEqual(['2']);
    expect(calls.home).toEqual([2]);
    expect(c.state).toMatchObject({ activeId: '2', busy: false, error: null });
  });

  it('treats an empty catalogue as a failure, retries on "Tentar novamente" and stops on "Fechar"', async () => {
    // Three loads are queued: an empty list, an error and one item. The first two each bring up
    // the dialog and use a retry; the third opens home.
    const { c, calls } = setup(info([pl('1')]), { load: [[], new Error('boom'), [item]] }, { retries: [true, true] });
    await c.connect(c.state.appInfo.urls[0]);
    // The failure dialog comes up over the busy overlay, with the error in the box.
    expect(calls.dialogs).toEqual([`failure:${CONNECT_FAILED}:true`, `failure:${CONNECT_FAILED}:true`]);
    expect(calls.home).toEqual([1]);
    expect(c.state.error).toBeNull();

    // Here the answer is to stop. The error stays in the box, and since the id is stored just
    // after a successful load, the log of active ids stays empty.
    const second = setup(info([pl('1')]), { load: [new Error('down')] }, { retries: [false] });
    await second.c.connect(second.c.state.appInfo.urls[0]);
    expect(second.c.state).toMatchObject({ busy: false, error: CONNECT_FAILED });
    expect(second.calls.active).toEqual([]);
    expect(second.calls.home).toEqual([]);
  });

  it.each([
    { why: 'the active one with others left: the first remaining becomes active', stored: '1', target: '1', after: [pl('2'), pl('3')], active: ['2'], activeId: '2' },
    { why: 'the last one: the stored id is cleared', stored: '1', target: '1', after: [], active: [null], activeId: null },
    { why: 'another one: the active id stays', stored: '1', target: '2', after: [pl('1')], active: [], activeId: '1' },
  ])('deletes $why', async ({ stored, target, after, active, activeId }) => {
    // The queued panel answer is the list after the delete; the controller takes its new list from
    // there and picks the next active playlist from it.
    const { c, calls } = setup(info([pl('1'), pl('2')]), { stored, panelAfter: [info(after)] }, { actions: ['delete'], confirm: [true] });
    // The stored id must have loaded first, or the controller would not know that the deleted
    // playlist was the active one.
    await tick();
    await c.select(c.state.appInfo.urls.find((u) => u.id === target)!);
    expect(calls.del).toEqual([{ dbId: Number(target), key: '111111' }]);
    // An empty log in the third row shows that the id is left untouched, not written again with
    // the same value.
    expect(calls.active).toEqual(active);
    expect(c.state).toMatchObject({ activeId, busy: false, error: null });
    expect(c.state.appInfo.urls.map((u) => u.id)).toEqual(after.map((u) => u.id));
  });

  it('deletes nothing without a db_id or a confirmation', async () => {
    // The two playlists cover two ways to stop: the first has no db id, the second gets a refusal
    // at the confirmation.
    const { c, calls } = setup(info([pl('1', { dbId: null }), pl('2')]), {}, { actions: ['delete', 'delete'], confirm: [false] });
    await c.select(c.state.appInfo.urls[0]);
    expect(c.state.error).toBe('Não é possível apagar: playlist sem db_id');
    // No "confirm" entry: the missing id is noticed before the person is asked anything.
    expect(calls.dialogs).toEqual(['actions']);
    await c.select(c.state.appInfo.urls[1]);
    expect(calls.del).toEqual([]);
    // The next operation clears the box only when it starts; a refused confirm starts none.
    expect(c.state.error).toBe('Não é possível apagar: playlist sem db_id');
  });

  it('adds with the effective identity and shows the fresh list', async () => {
    // Registered and six digits long, so the panel's key must be used both for the add and for the
    // reload after it.
    const start = info([], { deviceKey: '222222', macRegistered: true });
    const fresh = info([pl('9')], { deviceKey: '222222', macRegistered: true });
    const { c, calls } = setup(start, { panelAfter: [fresh] }, { edits: [{ name: 'Sala', type: 'm3u', url: 'http://h/s.m3u', username: null, password: null }] });
    await c.add();
    expect(calls.add).toEqual([{ identity: '222222', name: 'Sala', type: 'm3u', url: 'http://h/s.m3u', username: null, password: null }]);
    expect(calls.activateKeys).toEqual(['222222']);
    // Compared by reference: the list on screen is the panel's fresh answer, not the old one with
    // an entry appended.
    expect(c.state.appInfo).toBe(fresh);
  });

  it.each([
    { why: 'an edit without db_id', p: pl('1', { dbId: null }), opts: {}, want: 'Falha ao salvar no painel: Exception: Playlist sem db_id' },
    { why: 'a panel refusal', p: pl('1'), opts: { panelError: new AppException('Lista não encontrada') }, want: 'Falha ao salvar no painel: Exception: Lista não encontrada' },
  ])('reports $why and keeps the list', async ({ p, opts, want }) => {
    const start = info([p]);
    // The edit carries a password, and the exact match on the error text below also shows that it
    // does not leak into the message.
    const { c, calls } = setup(start, opts, { edits: [{ name: 'Novo', type: 'xtream', url: 'http://x', username: 'u', password: 'senhasecreta' }] });
    await c.addOrEdit(p);
    expect(c.state).toMatchObject({ error: want, busy: false });
    expect(c.state.appInfo).toBe(start);
    // Empty for two reasons: without a db id the panel is not called, and a refusal is thrown
    // before the fake logs.
    expect(calls.update).toEqual([]);
  });

  it('reload failure keeps the list and says why', async () => {
    const start = info([pl('1')]);
    const { c } = setup(start, { activateError: new AppException('HTTP 500') });
    await c.refresh();
    expect(c.state).toMatchObject({ error: 'Falha ao atualizar listas: Exception: HTTP 500', busy: false });
    // The same object as before, so a failed reload leaves the list usable.
    expect(c.state.appInfo).toBe(start);
  });

  it('ignores tile and add activations while an operation runs', async () => {
    // The promise's executor runs at once, so release is assigned before anything uses it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<IptvItem[]>((r) => (release = () => r([item])));
    const { c, calls } = setup(info([pl('1')]), { load: [gate] }, { actions: ['connect'] });
    // Not awaited, since the operation cannot end until release() is called.
    const running = c.select(c.state.appInfo.urls[0]);
    // Lets the action dialog answer and the operation reach the load, where it waits on the gate.
    await tick();
    expect(c.state.busy).toBe(true);
    // The gate is still closed here, so these awaits can finish just because the calls return
    // without queuing behind the running operation.
    await c.select(c.state.appInfo.urls[0]);
    await c.add();
    await c.refresh();
    release();
    await running;
    // A single entry: the second press on the tile opened no dialog, and neither did add.
    expect(calls.dialogs).toEqual(['actions']);
    expect(calls.home).toEqual([1]);
  });

  it('stops quietly when the screen went away during a step', async () => {
    const { c, calls } = setup(info([pl('1')]), { load: [[item]] });
    const p = c.connect(c.state.appInfo.urls[0]);
    // Disposed while connect is waiting, before its load has been handled. The load itself
    // succeeds, so an empty home log shows that its result was dropped.
    c.dispose();
    await p;
    expect(calls.home).toEqual([]);
  });
});
