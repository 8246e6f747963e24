/*
 * Tests the settings logic without rendering a screen, first the pure rules and then the
 * controller that strings them together. The pure part runs tables of inputs through the PIN
 * checks and the hidden-category functions. The controller part builds each case with `rig`, which
 * joins a controller to an in-memory preference store and to a `ScriptedUi` that plays the user. A
 * test sets the scripted answers, awaits one controller action, then reads the stored values and
 * the recorded messages. The default PIN is configuration shared by the whole module, so it is put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../../../platform/prefs.js';
import { getAppConfig, setAppConfig } from '../../config.js';
import { IptvItem, type IptvType } from '../../models/iptv-item.js';
import { AppSettingsService, HOUR_FORMAT_KEY, PARENTAL_PIN_KEY, hiddenCategoriesKey } from '../../services/library/app-settings-service.js';
import { UserLibraryService } from '../../services/library/user-library-service.js';
import {
  SettingsController,
  TEXTS,
  categoriesOf,
  hiddenDialogTitle,
  hiddenToStore,
  initialSelection,
  pinChangeError,
  toggleAllMode,
  type HistoryChoice,
  type PinChangeRequest,
  type SettingsUi,
} from './settings-controller.js';

/**
 * Read while the module loads, before a test can change the configuration, so it is the value to
 * restore.
 */
const defaultPin = getAppConfig().defaultParentalPin;
afterEach(() => setAppConfig({ defaultParentalPin: defaultPin }));

/**
 * The URL comes from the kind and the encoded name, so two items of one kind need different names
 * to get different URLs.
 */
const item = (name: string, type: IptvType, group: string) => new IptvItem({ name, url: `http://p.test/${type}/${encodeURIComponent(name)}`, group, type });

// Several rows break two rules at once, and that is what pins the order: with '0000' typed against
// the stored '1234', the answer is the wrong-PIN text although '12a4' would fail the digit check
// as well.
describe('PIN change checks, in order', () => {
  // Each row: stored PIN, current, new, confirmation, the error shown (null: stored).
  const cases: Array<[string, string, string, string, string | null, string]> = [
    ['1234', '0000', '12a4', '12a4', TEXTS.pinWrongCurrent, 'a wrong current PIN is reported before an invalid new one'],
    ['1234', '0000', '5678', '9999', TEXTS.pinWrongCurrent, 'a wrong current PIN is reported before a mismatch'],
    ['1234', '', '5678', '5678', TEXTS.pinWrongCurrent, 'an empty current PIN is wrong'],
    ['1234', ' 1234 ', '5678', '5678', null, 'the current PIN is compared trimmed'],
    ['1234', '1234', '12a4', '12a4', TEXTS.pinBadNew, 'a letter in the new PIN'],
    ['1234', '1234', '12 4', '12 4', TEXTS.pinBadNew, 'a blank inside the new PIN'],
    ['1234', '1234', '567', '567', TEXTS.pinBadNew, 'fewer than four digits'],
    ['1234', '1234', '', '', TEXTS.pinBadNew, 'an empty new PIN'],
    ['1234', '1234', '١٢٣٤', '١٢٣٤', TEXTS.pinBadNew, 'digits of another script'],
    ['1234', '1234', '5678', '5679', TEXTS.pinMismatch, 'a confirmation that differs'],
    ['1234', '1234', '5678', '', TEXTS.pinMismatch, 'an empty confirmation'],
    ['1234', '1234', '5678 ', ' 5678', null, 'new PIN and confirmation compared trimmed'],
    ['1234', '1234', '1234', '1234', null, 'the same PIN again is allowed'],
  ];
  // The sixth column serves only the test title. `%j` prints the typed values quoted, so blanks
  // and empty strings stay visible in a report.
  it.each(cases)('stored %s, typed %j / %j / %j gives %j (%s)', (stored, current, next, confirm, want) => {
    expect(pinChangeError(stored, current, next, confirm)).toBe(want);
  });
});

describe('hidden-category list', () => {
  it('lists distinct trimmed groups by code unit, blank as "Geral", only of the chosen kind', () => {
    // 'Ação' and '  Ação' trim to one entry, while 'ação ' stays apart because case is kept. The
    // order follows code units: upper case comes first, and 'abc' precedes 'ação' because 'b' (98)
    // is below 'ç' (231).
    const items = [item('a', 'movie', 'Ação'), item('b', 'movie', 'ação '), item('c', 'movie', ''), item('d', 'movie', '  Ação'), item('e', 'live', 'Zeta'), item('f', 'movie', 'Zebra'), item('g', 'movie', 'abc')];
    expect(categoriesOf(items, 'movie')).toEqual(['Ação', 'Geral', 'Zebra', 'abc', 'ação']);
    expect(categoriesOf(items, 'live')).toEqual(['Zeta']);
    expect(categoriesOf(items, 'series')).toEqual([]);
  });

  it('starts with every row whose normalised name is hidden checked', () => {
    // 'Ação' and 'ação' both normalise to 'ação', so one stored name checks two rows. 'outra'
    // matches no row and adds nothing to the selection.
    const cats = ['Ação', 'Geral', 'ação'];
    expect([...initialSelection(cats, new Set(['ação']))]).toEqual(['Ação', 'ação']);
    expect([...initialSelection(cats, new Set(['geral', 'outra']))]).toEqual(['Geral']);
  });

  // Rows: categories listed, checked rows, stored set before, what is stored.
  const saves: Array<[string, string[], string[], string[], string[]]> = [
    ['all three rows checked', ['Ação', 'Geral', 'ação'], ['Ação', 'Geral', 'ação'], [], ['ação', 'geral']],
    ['a name of another playlist is kept', ['Ação', 'Geral'], ['Geral'], ['adultos', 'ação'], ['adultos', 'geral']],
    ['unchecking a listed one removes it, unlisted ones stay', ['Esportes', 'Filmes'], [], ['esportes', 'xxx'], ['xxx']],
    ['no categories of the kind: OK keeps what was stored', [], [], ['xxx'], ['xxx']],
    ['nothing stored, nothing checked', ['A'], [], [], []],
    ['one of two same-named rows still checked keeps the name', ['Ação', 'ação'], ['ação'], ['ação'], ['ação']],
  ];
  // In the row about another playlist, 'adultos' is not listed and stays, 'ação' is listed but
  // unchecked and goes, and the checked 'Geral' is added as 'geral', giving ['adultos', 'geral'].
  it.each(saves)('saving: %s', (_, cats, checked, stored, want) => {
    expect(hiddenToStore(cats, new Set(checked), new Set(stored))).toEqual(want);
  });

  // The empty list is its own case: `every` is true for an empty array, so without the length
  // check the button would offer to clear a list that has no rows.
  it('offers "Desmarcar tudo" only when every row (at least one) is checked', () => {
    expect(toggleAllMode([], new Set())).toBe('select');
    expect(toggleAllMode(['A', 'B'], new Set(['A']))).toBe('select');
    expect(toggleAllMode(['A', 'B'], new Set(['A', 'B']))).toBe('clear');
  });

  it('titles the dialog by kind', () => {
    expect(['live', 'movie', 'series'].map((t) => hiddenDialogTitle(t as IptvType))).toEqual(['Ocultar ao vivo', 'Ocultar filmes', 'Ocultar series']);
  });
});

/** A UI whose dialogs answer from a script; records the snack bars. */
class ScriptedUi implements SettingsUi {
  /**
   * The fields up to `hour` that hold answers are set by a test before it calls the controller.
   * `messages`, `pinErrors`, `shownCategories` and `hourShownWith` are filled in by the methods.
   * The null defaults of the choices stand for a dismissed dialog.
   */
  messages: string[] = [];
  pinAttempts: Array<[string, string, string]> = [];
  pinErrors: Array<string | null> = [];
  history: HistoryChoice | null = null;
  hiddenType: IptvType | null = null;
  shownCategories: { type: IptvType; categories: readonly string[]; selected: string[] } | null = null;
  /**
   * The default hands back a copy of the initial selection, as if the user pressed OK without
   * touching a row.
   */
  pick: (categories: readonly string[], selected: ReadonlySet<string>) => Set<string> | null = (_, s) => new Set(s);
  hour: 12 | 24 | null = null;
  hourShownWith: number | null = null;

  /**
   * Plays the attempts in order through `submit` and stops at the first one accepted. Running out
   * of attempts answers false, as when the user gives up and closes the dialog.
   */
  async changePin(req: PinChangeRequest): Promise<boolean> {
    for (const a of this.pinAttempts) {
      const err = await req.submit(...a);
      this.pinErrors.push(err);
      if (err === null) return true;
    }
    return false;
  }
  async chooseHistory() {
    return this.history;
  }
  async chooseHiddenType() {
    return this.hiddenType;
  }
  async editHiddenCategories(type: IptvType, categories: readonly string[], selected: ReadonlySet<string>) {
    // The selection is spread into an array, in the set's insertion order, so a test can compare
    // it with a plain literal.
    this.shownCategories = { type, categories, selected: [...selected] };
    return this.pick(categories, selected);
  }
  async chooseHourFormat(current: 12 | 24) {
    this.hourShownWith = current;
    return this.hour;
  }
  message(text: string) {
    this.messages.push(text);
  }
}

/**
 * Settings and library share one store, so a test can seed or inspect either side through `prefs`.
 * `init` holds values that exist before the controller starts.
 */
function rig(items: IptvItem[] = [], init: ConstructorParameters<typeof MemoryPreferencesStore>[0] = {}) {
  const prefs = new MemoryPreferencesStore(init);
  const ui = new ScriptedUi();
  const library = new UserLibraryService(prefs);
  const c = new SettingsController(items, { settings: new AppSettingsService(prefs), library }, ui);
  return { prefs, ui, c, library };
}

describe('SettingsController', () => {
  it('checks the current PIN against the configured default when none is stored, then stores the new one', async () => {
    // Nothing is stored in this rig, so the current PIN is compared with this configured value.
    setAppConfig({ defaultParentalPin: '2468' });
    const r = rig();
    // Each attempt gets one check further: '0000' fails the current PIN, '1a' the digit rule,
    // '1375' the confirmation, and the last passes. One dialog run thus covers every outcome of
    // the checks.
    r.ui.pinAttempts = [
      ['0000', '1a', '1a'],
      ['2468', '1a', '1a'],
      ['2468', '1357', '1375'],
      ['2468', '1357', '1357'],
    ];
    await r.c.changeParentalPin();
    expect(r.ui.pinErrors).toEqual([TEXTS.pinWrongCurrent, TEXTS.pinBadNew, TEXTS.pinMismatch, null]);
    expect(r.prefs.getString(PARENTAL_PIN_KEY)).toBe('1357');
    expect(r.ui.messages).toEqual(['Senha atualizada.']);
  });

  it('stores nothing and says nothing when the PIN dialog is closed after errors', async () => {
    const r = rig([], { [PARENTAL_PIN_KEY]: { type: 'string', value: '1111' } });
    // '1111' is right and '22' too short, so the script ends on an error and the dialog answers
    // false.
    r.ui.pinAttempts = [['1111', '22', '22']];
    await r.c.changeParentalPin();
    expect(r.prefs.getString(PARENTAL_PIN_KEY)).toBe('1111');
    expect(r.ui.messages).toEqual([]);
  });

  // Columns: the choice made in the dialog, the keys that must be gone, and the keys that must
  // remain.
  it.each([
    ['live', ['recent_live'], ['recent_movie', 'recent_series']],
    ['movie', ['recent_movie'], ['recent_live', 'recent_series']],
    ['all', ['recent_live', 'recent_movie', 'recent_series'], []],
  ] as const)('clears the history of %s only', async (choice, gone, kept) => {
    const r = rig();
    // All three kinds are seeded, so a clean-up that reaches too far is noticed as well as one
    // that removes too little.
    for (const t of ['live', 'movie', 'series']) await r.prefs.setStringList(`recent_${t}`, [`http://p.test/${t}`]);
    r.ui.history = choice;
    await r.c.clearHistory();
    for (const k of gone) expect(r.prefs.getStringList(k), k).toBeNull();
    for (const k of kept) expect(r.prefs.getStringList(k), k).not.toBeNull();
    expect(r.c.state.busy).toBe(false);
    expect(r.ui.messages).toEqual(['Historico apagado.']);
  });

  it('shows busy while clearing, and a refused removal still clears busy and says so', async () => {
    const r = rig();
    const seen: boolean[] = [];
    // Listeners are called after the state object is replaced, so reading `busy` inside one gives
    // the new value.
    r.c.subscribe(() => seen.push(r.c.state.busy));
    r.ui.history = 'series';
    // This second controller shares the scripted UI, so its failure text lands behind the success
    // text of the first in a single list. Only `clearHistoryForType` throws, which is the branch
    // that the choice 'series' takes.
    const failing = new SettingsController([], { settings: new AppSettingsService(r.prefs), library: { clearHistoryForType: async () => { throw new Error('disco cheio'); }, clearHistoryForAll: async () => {} } }, r.ui);
    const seenFail: boolean[] = [];
    failing.subscribe(() => seenFail.push(failing.state.busy));
    await r.c.clearHistory();
    await failing.clearHistory();
    expect(seen).toEqual([true, false]);
    expect(seenFail).toEqual([true, false]);
    expect(r.ui.messages).toEqual(['Historico apagado.', 'Falha ao apagar historico: Exception: disco cheio']);
  });

  it('cancelling the history dialog clears nothing', async () => {
    const r = rig();
    await r.prefs.setStringList('recent_live', ['x']);
    r.ui.history = null;
    await r.c.clearHistory();
    expect(r.prefs.getStringList('recent_live')).toEqual(['x']);
    expect(r.ui.messages).toEqual([]);
  });

  it('lists the movie categories «Ação», "Geral", «ação», and saving all keeps another playlist\'s hidden name', async () => {
    const items = [item('1', 'movie', 'Ação'), item('2', 'movie', 'ação '), item('3', 'movie', ''), item('4', 'live', 'Canais')];
    // 'adultos' belongs to no item in this catalogue; it plays the name hidden from another
    // playlist.
    const r = rig(items, { [hiddenCategoriesKey('movie')]: { type: 'stringList', value: ['ação', 'adultos'] } });
    r.ui.hiddenType = 'movie';
    r.ui.pick = (cats) => new Set(cats);
    await r.c.chooseHiddenCategories();
    expect(r.ui.shownCategories).toEqual({ type: 'movie', categories: ['Ação', 'Geral', 'ação'], selected: ['Ação', 'ação'] });
    // 'Ação' and 'ação' collapse into one 'ação', 'Geral' becomes 'geral', and the unlisted
    // 'adultos' is carried over. It sorts first because 'd' (100) is below 'ç' (231).
    expect(r.prefs.getStringList(hiddenCategoriesKey('movie'))).toEqual(['adultos', 'ação', 'geral']);
    expect(r.ui.messages).toEqual(['Categorias atualizadas.']);
  });

  it('a cancelled hidden-categories dialog stores nothing', async () => {
    const r = rig([item('1', 'live', 'Esportes')], { [hiddenCategoriesKey('live')]: { type: 'stringList', value: ['esportes'] } });
    r.ui.hiddenType = 'live';
    // The checklist is cancelled here; further down the kind list is cancelled, which ends the
    // action one step earlier. Neither may write or report anything.
    r.ui.pick = () => null;
    await r.c.chooseHiddenCategories();
    expect(r.prefs.getStringList(hiddenCategoriesKey('live'))).toEqual(['esportes']);
    r.ui.hiddenType = null;
    await r.c.chooseHiddenCategories();
    expect(r.ui.messages).toEqual([]);
  });

  it('shows the current hour format checked and stores the chosen one', async () => {
    const r = rig();
    r.ui.hour = 12;
    await r.c.chooseHourFormat();
    // With nothing stored the dialog opens on 24, since the controller turns any value other than
    // 12 into 24. The second round shows 12, which proves that the saved choice is read back.
    expect(r.ui.hourShownWith).toBe(24);
    expect(r.prefs.getInt(HOUR_FORMAT_KEY)).toBe(12);
    // A dismissal keeps the stored 12 and adds no second message.
    r.ui.hour = null;
    await r.c.chooseHourFormat();
    expect(r.ui.hourShownWith).toBe(12);
    expect(r.prefs.getInt(HOUR_FORMAT_KEY)).toBe(12);
    expect(r.ui.messages).toEqual(['Formato salvo.']);
  });

  it('ignores every tile while the update entry runs, and again takes them after', async () => {
    const r = rig([item('1', 'live', 'Esportes')]);
    r.ui.hour = 12;
    r.ui.history = 'all';
    r.ui.hiddenType = 'live';
    // The wrong current PIN is deliberate: had the dialog opened, it would have left an entry in
    // `pinErrors`, so the empty list below shows that it did not.
    r.ui.pinAttempts = [['0000', '1234', '1234']];
    await r.prefs.setStringList('recent_live', ['x']);
    // Every dialog has a usable answer by now, so only the busy flag can keep the four actions
    // from having an effect.
    r.c.setUpdateBusy(true);
    await r.c.chooseHourFormat();
    await r.c.clearHistory();
    await r.c.chooseHiddenCategories();
    await r.c.changeParentalPin();
    expect([r.prefs.getInt(HOUR_FORMAT_KEY), r.prefs.getStringList('recent_live'), r.ui.shownCategories, r.ui.pinErrors]).toEqual([null, ['x'], null, []]);
    r.c.setUpdateBusy(false);
    await r.c.chooseHourFormat();
    expect(r.prefs.getInt(HOUR_FORMAT_KEY)).toBe(12);
  });

  it('ignores the tiles while a history clean-up runs', async () => {
    // Assigned when `clearHistoryForAll` creates its promise, which then stays pending until the
    // test calls this.
    let release!: () => void;
    const r = rig();
    const slow = new SettingsController([], { settings: new AppSettingsService(r.prefs), library: { clearHistoryForType: async () => {}, clearHistoryForAll: () => new Promise<void>((res) => (release = res)) } }, r.ui);
    r.ui.history = 'all';
    // Not awaited, because it cannot finish before `release()`. The controller sets busy and calls
    // the library in the same synchronous stretch, so once `busy` is seen as true, `release` is
    // assigned too.
    const running = slow.clearHistory();
    await vi.waitFor(() => expect(slow.state.busy).toBe(true));
    r.ui.hour = 12;
    await slow.chooseHourFormat();
    expect(r.prefs.getInt(HOUR_FORMAT_KEY)).toBeNull();
    release();
    await running;
    expect(slow.state.busy).toBe(false);
    expect(r.ui.messages).toEqual(['Historico apagado.']);
  });

  it('after the screen closed, a finishing dialog shows nothing', async () => {
    const r = rig();
    r.ui.hour = 12;
    // The action has only reached its first await, the read of the stored format, when `dispose()`
    // runs. The controller then returns before it asks for a choice.
    const run = r.c.chooseHourFormat();
    r.c.dispose();
    await run;
    expect(r.ui.messages).toEqual([]);
  });
});
