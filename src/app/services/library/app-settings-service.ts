// The user's settings: hour format, hidden categories per kind, the parental PIN, and the
// normalised category name every screen compares hidden categories by.
import type { IptvItem, IptvType } from '../../models/iptv-item.js';
import type { PreferencesStore } from '../../../platform/prefs.js';
import { getAppConfig } from '../../config.js';
import { getAppContext } from '../system/app-context.js';

export const HOUR_FORMAT_KEY = 'settings_hour_format';
export const PARENTAL_PIN_KEY = 'settings_parental_pin';
export function hiddenCategoriesKey(type: IptvType): string {
  return `settings_hidden_categories_${type}`;
}

/** A value the caller gave is not acceptable; the message is shown as it is. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export class AppSettingsService {
  private readonly prefs: PreferencesStore;

  constructor(prefs?: PreferencesStore) {
    this.prefs = prefs ?? getAppContext().prefs;
  }

  static normalizeCategory(name: string): string {
    return name.trim().toLowerCase();
  }

  async getHourFormat(): Promise<number> {
    return this.prefs.getInt(HOUR_FORMAT_KEY) === 12 ? 12 : 24;
  }

  async setHourFormat(format: number): Promise<void> {
    await this.prefs.setInt(HOUR_FORMAT_KEY, format === 12 ? 12 : 24);
  }

  async getHiddenCategories(type: IptvType): Promise<Set<string>> {
    const stored = this.prefs.getStringList(hiddenCategoriesKey(type)) ?? [];
    return new Set(stored.map(AppSettingsService.normalizeCategory).filter((n) => n !== ''));
  }

  async setHiddenCategories(type: IptvType, names: Iterable<string>): Promise<void> {
    const set = new Set<string>();
    for (const n of names) {
      const k = AppSettingsService.normalizeCategory(n);
      if (k) set.add(k);
    }
    // Code-unit order, the same on every device.
    const sorted = [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await this.prefs.setStringList(hiddenCategoriesKey(type), sorted);
  }

  /** The user's PIN, trimmed; the configured default when none (or a blank one) is stored. */
  async getParentalPin(): Promise<string> {
    const stored = this.prefs.getString(PARENTAL_PIN_KEY)?.trim();
    return stored ? stored : getAppConfig().defaultParentalPin;
  }

  async setParentalPin(pin: string): Promise<void> {
    const p = pin.trim();
    if (!/^\d{4}$/.test(p)) throw new ArgumentError('A senha precisa ter 4 numeros.');
    await this.prefs.setString(PARENTAL_PIN_KEY, p);
  }

  /** The PIN that opens a protected entry: its own, else the user's. */
  async pinFor(item: IptvItem): Promise<string> {
    return item.pinCode ?? (await this.getParentalPin());
  }
}
