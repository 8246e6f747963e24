// The settings screen's logic: the PIN checks in their order, the hidden-category list and
// what saving it stores, the history choices, the hour format, and the busy state that keeps
// the tiles still while a clean-up or the update entry runs. The page renders it; the dialogs are behind `SettingsUi`.
import type { IptvItem, IptvType } from '../../models/iptv-item.js';
import { AppSettingsService } from '../../services/library/app-settings-service.js';
import { errorText } from '../../util/errors.js';

export const TEXTS = {
  title: 'Configuracoes',
  pinTitle: 'Controle dos Pais',
  pinCurrent: 'Senha atual',
  pinNew: 'Nova senha',
  pinConfirm: 'Confirmar senha',
  pinWrongCurrent: 'Senha atual incorreta.',
  pinBadNew: 'A nova senha deve ter 4 numeros.',
  pinMismatch: 'A confirmacao nao confere.',
  pinSaved: 'Senha atualizada.',
  historyTitle: 'Apagar historicos',
  historyCleared: 'Historico apagado.',
  historyFailed: 'Falha ao apagar historico: ',
  hiddenTitle: 'Ocultar categorias',
  hiddenSaved: 'Categorias atualizadas.',
  selectAll: 'Selecionar tudo',
  clearAll: 'Desmarcar tudo',
  hourTitle: 'Formato de Hora',
  hourSaved: 'Formato salvo.',
  updateLabel: 'Atualizar app',
  wait: 'Aguarde...',
  cancel: 'Cancelar',
  ok: 'OK',
} as const;

/** The dialogs' labels of the three kinds, in the order the dialogs list them. */
export const TYPE_OPTIONS: ReadonlyArray<{ type: IptvType; label: string; lower: string }> = [
  { type: 'live', label: 'Ao vivo', lower: 'ao vivo' },
  { type: 'movie', label: 'Filmes', lower: 'filmes' },
  { type: 'series', label: 'Series', lower: 'series' },
];

export function hiddenDialogTitle(type: IptvType): string {
  return `Ocultar ${TYPE_OPTIONS.find((o) => o.type === type)!.lower}`;
}

/**
 * The first failing check of a PIN change, or null when it may be stored. The order matters:
 * a wrong current PIN is reported even when the new one is invalid too.
 */
export function pinChangeError(storedPin: string, current: string, next: string, confirm: string): string | null {
  if (current.trim() !== storedPin) return TEXTS.pinWrongCurrent;
  const n = next.trim();
  // ASCII digits only: \d without the u flag.
  if (!/^[0-9]{4}$/.test(n)) return TEXTS.pinBadNew;
  if (confirm.trim() !== n) return TEXTS.pinMismatch;
  return null;
}

/** Code-unit order (upper case before lower case), never the locale's. */
function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The distinct categories of `type` among `items`: trimmed group, "Geral" when blank; code-unit order. */
export function categoriesOf(items: readonly IptvItem[], type: IptvType): string[] {
  const set = new Set<string>();
  for (const it of items) {
    if (it.type !== type) continue;
    const g = it.group.trim();
    set.add(g === '' ? 'Geral' : g);
  }
  return [...set].sort(byCodeUnit);
}

/** The categories that start checked: those whose normalised name is hidden. */
export function initialSelection(categories: readonly string[], hidden: ReadonlySet<string>): Set<string> {
  return new Set(categories.filter((c) => hidden.has(AppSettingsService.normalizeCategory(c))));
}

/**
 * The hidden set to store after "OK": the checked categories, plus the stored names that the
 * current catalogue does not list. Hidden sets are per kind, not per playlist, so those names
 * belong to the user's other playlists and must survive a save made on this one.
 */
export function hiddenToStore(categories: readonly string[], selected: ReadonlySet<string>, storedHidden: ReadonlySet<string>): string[] {
  const listed = new Set(categories.map(AppSettingsService.normalizeCategory));
  const out = new Set<string>();
  for (const name of storedHidden) {
    const k = AppSettingsService.normalizeCategory(name);
    if (k && !listed.has(k)) out.add(k);
  }
  for (const c of categories) if (selected.has(c)) out.add(AppSettingsService.normalizeCategory(c));
  return [...out].sort(byCodeUnit);
}

/** The toggle above the list: clears when every category (at least one) is checked. */
export function toggleAllMode(categories: readonly string[], selected: ReadonlySet<string>): 'clear' | 'select' {
  return categories.length > 0 && categories.every((c) => selected.has(c)) ? 'clear' : 'select';
}

export type HistoryChoice = IptvType | 'all';

export interface PinChangeRequest {
  /** Runs the checks and stores the PIN when they pass; answers the error to show, or null. */
  submit(current: string, next: string, confirm: string): Promise<string | null>;
}

/** The dialogs; each answers null when it was dismissed or cancelled. */
export interface SettingsUi {
  /** The three-field dialog; answers true once `submit` succeeded, false when closed otherwise. */
  changePin(request: PinChangeRequest): Promise<boolean>;
  chooseHistory(): Promise<HistoryChoice | null>;
  chooseHiddenType(): Promise<IptvType | null>;
  editHiddenCategories(type: IptvType, categories: readonly string[], selected: ReadonlySet<string>): Promise<Set<string> | null>;
  chooseHourFormat(current: 12 | 24): Promise<12 | 24 | null>;
  message(text: string): void;
}

export interface SettingsDeps {
  settings: Pick<AppSettingsService, 'getParentalPin' | 'setParentalPin' | 'getHiddenCategories' | 'setHiddenCategories' | 'getHourFormat' | 'setHourFormat'>;
  library: { clearHistoryForType(type: IptvType): Promise<void>; clearHistoryForAll(): Promise<void> };
}

export interface SettingsState {
  readonly busy: boolean;
  /** 0..1 while a download knows its size; null spins. */
  readonly progress: number | null;
}

export class SettingsController {
  private st: SettingsState = { busy: false, progress: null };
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private updating = false;

  constructor(
    private readonly items: readonly IptvItem[],
    private readonly deps: SettingsDeps,
    private readonly ui: SettingsUi,
  ) {}

  get state(): SettingsState {
    return this.st;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private set(patch: Partial<SettingsState>): void {
    if (this.disposed) return;
    this.st = { ...this.st, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** Busy here (history clean-up) or in the update entry: activations are ignored. */
  private get blocked(): boolean {
    return this.st.busy || this.updating;
  }

  private show(text: string): void {
    if (!this.disposed) this.ui.message(text);
  }

  async changeParentalPin(): Promise<void> {
    if (this.blocked) return;
    const ok = await this.ui.changePin({
      submit: async (current, next, confirm) => {
        const error = pinChangeError(await this.deps.settings.getParentalPin(), current, next, confirm);
        if (error) return error;
        try {
          await this.deps.settings.setParentalPin(next.trim());
        } catch (e) {
          return errorText(e);
        }
        return null;
      },
    });
    if (ok) this.show(TEXTS.pinSaved);
  }

  async clearHistory(): Promise<void> {
    if (this.blocked) return;
    const choice = await this.ui.chooseHistory();
    if (choice === null || this.disposed || this.blocked) return;
    this.set({ busy: true });
    try {
      if (choice === 'all') await this.deps.library.clearHistoryForAll();
      else await this.deps.library.clearHistoryForType(choice);
      this.set({ busy: false });
      this.show(TEXTS.historyCleared);
    } catch (e) {
      // The store refused a removal: the overlay still closes and the user is told.
      this.set({ busy: false });
      this.show(TEXTS.historyFailed + errorText(e));
    }
  }

  async chooseHiddenCategories(): Promise<void> {
    if (this.blocked) return;
    const type = await this.ui.chooseHiddenType();
    if (type === null || this.disposed) return;
    const categories = categoriesOf(this.items, type);
    const hidden = await this.deps.settings.getHiddenCategories(type);
    if (this.disposed) return;
    const selected = await this.ui.editHiddenCategories(type, categories, initialSelection(categories, hidden));
    if (selected === null) return;
    // Read again: the stored set may have changed while the dialog was open.
    const stored = await this.deps.settings.getHiddenCategories(type);
    await this.deps.settings.setHiddenCategories(type, hiddenToStore(categories, selected, stored));
    this.show(TEXTS.hiddenSaved);
  }

  async chooseHourFormat(): Promise<void> {
    if (this.blocked) return;
    const current = (await this.deps.settings.getHourFormat()) === 12 ? 12 : 24;
    if (this.disposed) return;
    const chosen = await this.ui.chooseHourFormat(current);
    if (chosen === null) return;
    await this.deps.settings.setHourFormat(chosen);
    this.show(TEXTS.hourSaved);
  }

  /** The update entry runs its own sequence and overlay; meanwhile the tiles do nothing. */
  setUpdateBusy(busy: boolean): void {
    this.updating = busy;
  }
}
