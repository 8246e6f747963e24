/*
 * Pins down how the settings service cleans values both when it stores them and when it reads them
 * back. Each test builds its own in-memory store, and several look at the raw key as well as the
 * getter, so a slip on either side shows. Other tests seed the store directly with values the
 * setters would not have written. The app config is the one state the tests share, so its default
 * PIN is read once at load and put back after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../../platform/prefs.js';
import { getAppConfig, setAppConfig } from '../../config.js';
import { IptvItem } from '../../models/iptv-item.js';
import { AppSettingsService, ArgumentError, HOUR_FORMAT_KEY, PARENTAL_PIN_KEY } from './app-settings-service.js';

const defaultPin = getAppConfig().defaultParentalPin;
afterEach(() => setAppConfig({ defaultParentalPin: defaultPin }));

describe('AppSettingsService', () => {
  // Only an exact 12 stays 12; 13 and 0 show that other numbers become 24 and are not rejected.
  it.each([
    [12, 12],
    [24, 24],
    [13, 24],
    [0, 24],
  ])('setHourFormat(%i) stores %i', async (given, stored) => {
    const prefs = new MemoryPreferencesStore();
    const s = new AppSettingsService(prefs);
    await s.setHourFormat(given);
    expect(prefs.getInt(HOUR_FORMAT_KEY)).toBe(stored);
    expect(await s.getHourFormat()).toBe(stored);
  });

  it('reads a missing or foreign hour format as 24', async () => {
    expect(await new AppSettingsService(new MemoryPreferencesStore()).getHourFormat()).toBe(24);
    // The key holds the text '12' and not an integer, so the getter must fall back to 24.
    const prefs = new MemoryPreferencesStore({ [HOUR_FORMAT_KEY]: { type: 'string', value: '12' } });
    expect(await new AppSettingsService(prefs).getHourFormat()).toBe(24);
  });

  it('stores hidden categories normalised, without duplicates or blanks, in code-unit order', async () => {
    const prefs = new MemoryPreferencesStore();
    const s = new AppSettingsService(prefs);
    // Seven names leave four: ' ADULTOS ' and 'adultos' merge, while '' and '  ' trim to nothing
    // and are skipped.
    await s.setHiddenCategories('movie', [' ADULTOS ', 'adultos', '', '  ', 'Ação', 'Zebra', 'abc']);
    // "ação" sorts after "zebra" by code unit (ç > z), unlike a locale comparison.
    expect(prefs.getStringList('settings_hidden_categories_movie')).toEqual(['abc', 'adultos', 'ação', 'zebra']);
    expect(await s.getHiddenCategories('movie')).toEqual(new Set(['abc', 'adultos', 'ação', 'zebra']));
    // Each kind has its own key, so saving for movies leaves live empty.
    expect(await s.getHiddenCategories('live')).toEqual(new Set());
  });

  it('normalises stored names when reading them', async () => {
    const prefs = new MemoryPreferencesStore({ settings_hidden_categories_series: { type: 'stringList', value: [' Kids ', 'KIDS', ' '] } });
    expect(await new AppSettingsService(prefs).getHiddenCategories('series')).toEqual(new Set(['kids']));
    expect(AppSettingsService.normalizeCategory(' Filmes ')).toBe(AppSettingsService.normalizeCategory('filmes'));
  });

  // '0000' shows the PIN is kept as text; a number would lose its zeros.
  it.each([
    [' 1234 ', '1234'],
    ['0000', '0000'],
  ])('setParentalPin(%j) stores %s', async (pin, stored) => {
    const prefs = new MemoryPreferencesStore();
    const s = new AppSettingsService(prefs);
    await s.setParentalPin(pin);
    expect(prefs.getString(PARENTAL_PIN_KEY)).toBe(stored);
    expect(await s.getParentalPin()).toBe(stored);
  });

  // '12 4' has four characters but a blank inside, and the last case fails because \d in
  // JavaScript matches only 0 to 9.
  it.each(['123', '12345', 'abcd', '12 4', '', '١٢٣٤'])('setParentalPin(%j) fails and keeps the stored PIN', async (pin) => {
    const prefs = new MemoryPreferencesStore({ [PARENTAL_PIN_KEY]: { type: 'string', value: '9876' } });
    const s = new AppSettingsService(prefs);
    // Turning the rejection into a value lets class and message both be checked; a call that
    // wrongly succeeds gives undefined and fails the next line.
    const err = await s.setParentalPin(pin).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ArgumentError);
    expect((err as Error).message).toBe('A senha precisa ter 4 numeros.');
    expect(prefs.getString(PARENTAL_PIN_KEY)).toBe('9876');
  });

  it('answers the configured default PIN when none or a blank one is stored', async () => {
    setAppConfig({ defaultParentalPin: '4321' });
    expect(await new AppSettingsService(new MemoryPreferencesStore()).getParentalPin()).toBe('4321');
    const blank = new MemoryPreferencesStore({ [PARENTAL_PIN_KEY]: { type: 'string', value: '  ' } });
    expect(await new AppSettingsService(blank).getParentalPin()).toBe('4321');
  });

  it('protects an entry without its own PIN by the user PIN, not the default', async () => {
    const prefs = new MemoryPreferencesStore();
    const s = new AppSettingsService(prefs);
    const locked = new IptvItem({ name: 'Adulto', url: 'http://h/1', group: 'XXX', customAttributes: { locked: '1' } });
    const ownPin = new IptvItem({ name: 'Adulto', url: 'http://h/2', group: 'XXX', customAttributes: { pin: '1111' } });
    // With no PIN stored, the locked entry follows the default; once 2580 is saved it follows
    // that, while the entry with its own PIN keeps 1111.
    expect(await s.pinFor(locked)).toBe(defaultPin);
    await s.setParentalPin('2580');
    expect(await s.pinFor(locked)).toBe('2580');
    expect(await s.pinFor(ownPin)).toBe('1111');
  });
});
