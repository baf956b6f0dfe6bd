import type { AppLocale } from '../lang/translations';

/**
 * The language tag of the texts the app shows for a locale, for the document's `lang`: screen
 * readers pick their voice by it and the browser its CJK glyph forms. English where the app has
 * no texts of the locale's language.
 */
export function documentLanguage(
  locale: AppLocale | undefined,
  supported: (languageCode: string) => boolean,
): string {
  if (!locale || !supported(locale.languageCode)) return 'en';
  if (locale.languageCode !== 'zh') return locale.languageCode;
  const { countryCode, scriptCode } = locale;
  const simplified = countryCode === 'CN' && (!scriptCode || scriptCode.toLowerCase() === 'hans');
  return simplified ? 'zh-CN' : 'zh-TW';
}
