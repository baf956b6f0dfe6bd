import type { AssetLoader } from '../platform/assets';
// Type-only: the English file defines the key set for the compiler; the texts
// themselves are read from the served assets at run time.
import type englishFile from '../../public/locale/i18n_en.json';

/** Every key of the English translation file; all other files hold the same keys. */
export type TranslationKey = keyof typeof englishFile;

/** A locale as the translation table needs it; codes in the platform's canonical form. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
  scriptCode?: string;
}

/**
 * Reads a BCP 47 tag ("zh-Hant-TW"; "zh_Hant_TW" also accepted) through `Intl.Locale`,
 * which replaces deprecated codes by their current ones ("iw" by "he", "BU" by "MM").
 * A tag that does not parse reads as the undetermined language "und", which no
 * translation file serves, so a reload falls back to English.
 */
export function localeFromTag(tag: string): AppLocale {
  let parsed: Intl.Locale;
  try {
    parsed = new Intl.Locale(tag.replaceAll('_', '-'));
  } catch {
    return { languageCode: 'und' };
  }
  const locale: AppLocale = { languageCode: parsed.language ?? 'und' };
  if (parsed.region) locale.countryCode = parsed.region;
  if (parsed.script) locale.scriptCode = parsed.script;
  return locale;
}

const supportedLanguages = ['zh', 'en', 'de', 'ja', 'es', 'it', 'fr', 'zh_TW'];

const english: AppLocale = { languageCode: 'en' };

// A language code only ever becomes part of an asset path; letters alone keep
// the path inside "locale/".
const languageCodePattern = /^[A-Za-z]{2,8}$/;

let currentLocale: AppLocale | undefined;
let assets: AssetLoader | undefined;
let afterReload: (() => void) | undefined;

function translationFile(locale: AppLocale): string {
  const { languageCode, countryCode, scriptCode } = locale;
  if (languageCode === 'zh') {
    const simplified = countryCode === 'CN' && (!scriptCode || scriptCode.toLowerCase() === 'hans');
    return simplified ? 'locale/i18n_zh.json' : 'locale/i18n_zh_TW.json';
  }
  if (!languageCodePattern.test(languageCode)) {
    throw new Error(`no translation file for language code "${languageCode}"`);
  }
  return `locale/i18n_${languageCode}.json`;
}

function decodeTable(path: string, text: string): Map<string, string> {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error(`${path} is not a JSON object`);
  }
  // A Map, so that a key such as "constructor" finds nothing inherited; values
  // other than strings are outside the file format and are left out.
  const table = new Map<string, string>();
  for (const [key, value] of Object.entries(decoded)) {
    if (typeof value === 'string') table.set(key, value);
  }
  return table;
}

/** The process-wide translation table of the current language. */
export class Translations {
  private static _localizedValues: Map<string, string> | undefined;

  /** Locale set by `updateLanguage`; absent until then, English after a reload of an unsupported one. */
  static get currentLocale(): AppLocale | undefined {
    return currentLocale;
  }

  /**
   * Hands over the app's asset bundle and what each reload runs once its table is
   * loaded (the settings store rebuilding its translated option lists).
   */
  static provide(loader: AssetLoader, onReloaded: () => void): void {
    assets = loader;
    afterReload = onReloaded;
  }

  /**
   * Replaces the table by the file for `locale`. Fails when the file cannot be read
   * or is not a JSON object; the table then stays absent.
   */
  static async load(locale: AppLocale): Promise<Translations> {
    Translations._localizedValues = undefined;
    if (!assets) throw new Error('Translations: no asset loader provided');
    const path = translationFile(locale);
    const text = await assets.loadText(path);
    Translations._localizedValues = decodeTable(path, text);
    return new Translations();
  }

  /** Loads the table for `currentLocale`, English when it is absent or unsupported. */
  static async reload(): Promise<void> {
    if (currentLocale === undefined) {
      await Translations.load(english);
    } else {
      if (!Translations.isLanguageSupport(currentLocale.languageCode))
        currentLocale = { ...english };
      await Translations.load(currentLocale);
    }
    afterReload?.();
  }

  /** Stores the locale only; callers follow it with `reload`. */
  static async updateLanguage(locale: AppLocale): Promise<void> {
    currentLocale = { ...locale };
  }

  static isLanguageSupport(languageCode: string): boolean {
    return supportedLanguages.includes(languageCode);
  }

  /** The text for `key`; a missing or empty entry gives `defaultText(key)`. Never throws. */
  static string(key: TranslationKey): string {
    const value = Translations._localizedValues?.get(key);
    return value ? value : Translations.defaultText(key);
  }

  /** The stored text for `key`, or "** key not found" when there is none. */
  static defaultText(key: string): string {
    return Translations._localizedValues?.get(key) ?? `** ${key} not found`;
  }
}
