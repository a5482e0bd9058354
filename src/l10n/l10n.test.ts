/*
 * Covers the two catalogues, the choice of a language from locale tags, and the `L10n` accessor on
 * top of both. The active catalogue is module state behind `L10n`, so the last test calls `init`
 * before it reads and leaves English active at its end.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn, appLocalizationsZh, catalogueKeys } from './catalogue';
import { L10n } from './l10n';
import { isSupported, loadCatalogue, resolveLanguage } from './locale';

describe('catalogue', () => {
  it('has every key in both languages, empty only where the language has no text', () => {
    expect(Object.keys(appLocalizationsEn).sort()).toEqual([...catalogueKeys].sort());
    expect(Object.keys(appLocalizationsZh).sort()).toEqual([...catalogueKeys].sort());
    // `filter` keeps the order of `catalogueKeys` and `toEqual` compares position by position, so
    // the expected names follow that order.
    const emptyEn = catalogueKeys.filter((k) => appLocalizationsEn[k] === '');
    const emptyZh = catalogueKeys.filter((k) => appLocalizationsZh[k] === '');
    expect(emptyEn).toEqual(['confirmGesture', 'enterGesture', 'incorrectGesture']);
    expect(emptyZh).toEqual(['androidBiometricHint']);
  });

  it('keeps texts exactly, punctuation included', () => {
    expect(appLocalizationsEn.appName).toBe('Tavelin Diary');
    expect(appLocalizationsZh.appName).toBe('岚栖日记');
    expect(appLocalizationsEn.backingUp).toBe('Backing up...');
    expect(appLocalizationsZh.signOutText).toBe('确定要退出登录吗?');
  });
});

describe('locale selection', () => {
  it.each([
    [['zh-TW'], 'zh'],
    [['zh-Hant-HK'], 'zh'],
    [['zh_CN'], 'zh'],
    [['de-DE'], 'en'],
    [['fr'], 'en'],
    [['fr', 'zh-CN'], 'zh'],
    [[], 'en'],
  ])('device languages %j give %s', (locales, expected) => {
    // An unsupported entry is skipped and does not end the search: `['fr', 'zh-CN']` passes over
    // `fr` and gives `zh`.
    expect(resolveLanguage(locales)).toBe(expected);
  });

  it('replaces deprecated codes and refuses unsupported locales by name', () => {
    // `iw` is first replaced by `he`, which is not supported either.
    expect(isSupported('iw')).toBe(false);
    expect(isSupported('en-GB')).toBe(true);
    expect(() => loadCatalogue('fr-FR')).toThrow('fr-FR');
    // Identity matters here, because `L10n.isChinese` compares the active catalogue with this very
    // object.
    expect(loadCatalogue('zh-SG')).toBe(appLocalizationsZh);
  });

  it('gives the active catalogue through L10n and switches with it', () => {
    L10n.init(appLocalizationsZh);
    expect(L10n.save).toBe('保存');
    expect(L10n.isChinese).toBe(true);
    L10n.init(appLocalizationsEn);
    expect(L10n.save).toBe('Save');
    expect(L10n.confirmGesture).toBe('');
  });
});
