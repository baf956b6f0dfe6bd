import { describe, expect, it } from 'vitest';
import { documentLanguage } from '../../src/component/document_language';
import { localeFromTag, Translations } from '../../src/lang/translations';

const supported = (code: string) => Translations.isLanguageSupport(code);

describe('documentLanguage', () => {
  it.each([
    ['de-DE', 'de'],
    ['fr-CA', 'fr'],
    ['ja-JP', 'ja'],
    ['zh-CN', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['zh-Hant-CN', 'zh-TW'],
    ['zh', 'zh-TW'],
    // No texts in these languages: the English texts are shown, so English is spoken.
    ['pt-BR', 'en'],
    ['iw-IL', 'en'],
  ])('%s shows texts in %s', (tag, expected) => {
    expect(documentLanguage(localeFromTag(tag), supported)).toBe(expected);
  });

  it('is English before any locale is known', () => {
    expect(documentLanguage(undefined, supported)).toBe('en');
  });
});
