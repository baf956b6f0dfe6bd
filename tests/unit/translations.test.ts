import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetLoader } from '../../src/platform/assets';
import type * as TranslationsModule from '../../src/lang/translations';
import { localeFromTag, type AppLocale, type TranslationKey } from '../../src/lang/translations';

const publicDir = join(import.meta.dirname, '../../public');
const localeDir = join(publicDir, 'locale');

/** Reads assets from a folder on disk and records each path asked for. */
function diskLoader(root: string) {
  const requested: string[] = [];
  const loader: AssetLoader = {
    async loadText(path) {
      requested.push(path);
      return readFileSync(join(root, path), 'utf8');
    },
  };
  return { loader, requested };
}

function readTable(name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(localeDir, name), 'utf8')) as Record<string, unknown>;
}

const keysShown = [
  'home_title',
  'home_filter_density',
  'home_basic_shutter_speed',
  'home_exposure_comp',
  'home_exposure_with_time',
  'home_start',
  'home_starting',
  'home_stopping',
  'home_sound_off',
  'home_stop',
  'tips_min_duration',
  'tips_max_duration',
  'tips_run_length',
  'alert_confirm_title',
  'alert_confirm_exit',
  'alert_disconnect_confirm',
  'alert_cancel',
  'alert_ok',
  'alert_device_disconnect',
  'alert_start_without_connect',
  'search_device',
  'search_skip',
  'alert_connecting',
  'alert_connect_failed',
  'setting_title',
  'setting_name',
  'setting_nd_filter_notation',
  'setting_shutter_speed',
  'theme_light',
  'theme_dark',
  'rename_unsupported',
  'rename_hint',
  'rename_empty',
  'search_find_devices',
  'search_demo_hint',
  'notify_done_title',
  'notify_done_body',
  'home_ends_at',
  'search_refresh',
  'search_pull_hint',
  // Run control: failures told, and a duration too short for the countdown.
  'alert_countdown_not_kept',
  'alert_start_failed',
  'alert_stop_failed',
  'alert_device_silent',
  'alert_setting_not_saved',
  'home_too_short_local',
  // The finished state after an exposure ran out by itself.
  'home_done',
  'home_ended_at',
  'search_reconnecting',
  'search_source_demo',
  'search_source_real',
  'search_real_needs_ads',
  // The calculator: filter stack, film, exposure log, calibration, night mode.
  'home_tools',
  'home_stack_stops',
  'home_stack_one_stop',
  'home_calibrated',
  'home_film',
  'home_uncorrected',
  'tools_title',
  'tools_stack',
  'tools_add_filter',
  'tools_remove_filter',
  'tools_extra_filter',
  'tools_polariser',
  'tools_less',
  'tools_more',
  'tools_stack_total',
  'tools_film',
  'tools_digital',
  'tools_custom_exponent',
  'tools_exponent',
  'tools_film_hint',
  'tools_custom_film',
  'tools_calibration',
  'tools_calibrated',
  'tools_calibration_apply',
  'tools_calibration_reset',
  'tools_calibration_reset_title',
  'tools_calibration_reset_text',
  'tools_calibration_applies',
  'tools_calibration_none',
  'tools_night',
  'tools_log',
  'log_empty',
  'log_export',
  'log_too_dark',
  'log_too_bright',
  'log_device',
  'log_local',
  'log_ended',
  'log_stopped',
  'log_unfinished',
  'log_lengths',
  'log_lengths_set',
  'log_series_frame',
  'log_not_taken',
  'home_device_connected',
  'home_device_not_connected',
  'nav_back',
  'home_banners',
  'home_banner_n',
  'alert_failed',
  'home_time_started',
  'home_time_left',
  'home_time_stopped',
  'alert_storage_unreadable',
  'log_unreadable_one',
  'log_unreadable',
  'alert_log_unavailable',
  'alert_log_saved_again',
  'alert_log_stuck',
  'alert_log_full',
  // Series: the calculator's settings, the run on the main screen, and the log.
  'series_title',
  'series_frames',
  'series_brackets',
  'series_gap',
  'series_gap_seconds',
  'series_delay',
  'series_off',
  'series_delay_s',
  'series_bracket',
  'series_bracket_frames',
  'series_bracket_step',
  'series_bracket_step_ev',
  'series_single_hint',
  'series_plan_hint',
  'series_bad_frames',
  'series_bad_gap',
  'series_summary',
  'series_frame_of',
  'series_next_in',
  'series_starting_in',
  'series_ends_at',
  'series_not_taken',
  'series_not_taken_one',
  'series_last_frame',
  'series_stop_title',
  'series_stop_text',
  'series_stop_now',
  'series_stop_after',
  'series_cut_intro',
  'series_cut_frame',
  'series_start_anyway',
  'series_run_as_listed',
  'series_too_short_local',
  'series_device_silent',
  'series_start_failed',
  'series_not_kept',
  'series_keep_going',
  'series_stopped_before',
  'series_stopped_in',
  'series_stopped_after',
  'series_ended_away',
  'series_ended_away_one',
  'series_ended_away_frames',
  'series_title_gap',
  'series_title_delay',
  'series_spoken_delay',
  'series_spoken_frame',
  'home_kit',
  'gear_filters_title',
  'gear_filters_none',
  'gear_name',
  'gear_strength',
  'gear_unit',
  'gear_unit_stops',
  'gear_unit_density',
  'gear_add_filter',
  'gear_stops',
  'gear_density',
  'gear_rename',
  'gear_delete',
  'gear_save',
  'gear_new_name',
  'gear_delete_title',
  'gear_delete_used',
  'gear_fault_name_empty',
  'gear_fault_name_long',
  'gear_fault_name_taken',
  'gear_fault_not_number',
  'gear_fault_stops_range',
  'gear_fault_density_range',
  'gear_fault_too_many_filters',
  'gear_fault_too_many_kits',
  'gear_kits_title',
  'gear_kits_none',
  'gear_kit_name',
  'gear_save_kit',
  'gear_recall',
  'gear_keep_place',
  'gear_kit_place',
  'gear_export',
  'gear_import',
  'gear_imported',
  'gear_import_failed',
  'gear_file_too_big',
  'gear_file_unreadable',
  'gear_file_version',
  'gear_file_filter_name',
  'gear_file_filter_strength',
  'gear_file_kit_name',
  'gear_file_kit_settings',
  'gear_file_kit_filter',
  'gear_file_kit_place',
  'gear_file_duplicate',
  'gear_file_too_many_filters',
  'gear_file_too_many_kits',
  'gear_unreadable',
  'gear_file_title',
  'notice_exposure',
  'notice_exposure_running',
  'notice_frame',
  'notice_frame_running',
  'notice_next_frame',
  'notice_starting',
  'notice_stop',
  'notice_stop_series',
  'notice_channel_name',
  'notice_permission_reason',
  'setting_run_notice',
  'notice_blocked',
  // The light of the day, and the planned start and ramp refusals.
  'tools_light',
  'light_title',
  'light_place',
  'light_latitude',
  'light_longitude',
  'light_use_typed',
  'light_use_location',
  'light_locating',
  'light_location_denied',
  'light_location_unavailable',
  'light_no_place',
  'light_other_zone',
  'light_saved',
  'light_save_name',
  'light_save',
  'light_forget',
  'light_name_needed',
  'place_empty',
  'place_not_number',
  'place_latitude_range',
  'place_longitude_range',
  'light_sunrise',
  'light_sunset',
  'light_golden_morning',
  'light_golden_evening',
  'light_blue_morning',
  'light_blue_evening',
  'light_civil_dawn',
  'light_civil_dusk',
  'light_nautical_dawn',
  'light_nautical_dusk',
  'light_astronomical_dawn',
  'light_astronomical_dusk',
  'light_moonrise',
  'light_moonset',
  'light_moon',
  'light_moon_lit',
  'light_moon_none',
  'moon_new',
  'moon_waxing_crescent',
  'moon_first_quarter',
  'moon_waxing_gibbous',
  'moon_full',
  'moon_waning_gibbous',
  'moon_last_quarter',
  'moon_waning_crescent',
  'light_in',
  'light_ago',
  'light_now',
  'light_minutes',
  'light_hours',
  'light_from',
  'light_until',
  'light_midnight_sun',
  'light_polar_night',
  'light_none_above',
  'light_none_below',
  'start_light_loading',
  'start_passed',
  'start_too_far',
  'start_no_moment',
  'start_no_place',
  'start_bad_time',
  'ramp_interval_too_short',
  // A series planned ahead, and a ramp.
  'series_starting_at',
  'series_frame_length',
  'series_start',
  'series_start_delay',
  'series_start_clock',
  'series_start_light',
  'series_start_time',
  'series_start_moment',
  'series_start_offset',
  'series_bad_offset',
  'series_moment_start',
  'series_moment_end',
  'series_ramp',
  'series_ramp_ev',
  'series_ramp_final',
  'series_ramp_follow',
  'series_ramp_ev_label',
  'series_ramp_final_label',
  'series_bad_ramp_ev',
  'series_bad_ramp_final',
  'series_rhythm',
  'series_rhythm_gap',
  'series_rhythm_interval',
  'series_interval_seconds',
  'series_bad_interval',
  'series_follow_note',
] satisfies TranslationKey[];

const files = [
  'i18n_zh.json',
  'i18n_zh_TW.json',
  'i18n_en.json',
  'i18n_de.json',
  'i18n_ja.json',
  'i18n_es.json',
  'i18n_it.json',
  'i18n_fr.json',
];

describe('translation files', () => {
  it('are exactly the eight languages', () => {
    expect(readdirSync(localeDir).sort()).toEqual([...files].sort());
  });

  it('English holds every key the app shows', () => {
    expect(Object.keys(readTable('i18n_en.json')).sort()).toEqual([...keysShown].sort());
  });

  it.each(files)('%s is an object of non-empty texts with every English key', (name) => {
    const table = readTable(name);
    expect(table).toBeTypeOf('object');
    expect(Array.isArray(table)).toBe(false);
    expect(Object.keys(table).sort()).toEqual(Object.keys(readTable('i18n_en.json')).sort());
    for (const [key, value] of Object.entries(table)) {
      expect(value, key).toBeTypeOf('string');
      expect((value as string).trim(), key).not.toBe('');
    }
  });

  it.each(files)('%s says what the device runs outside its range', (name) => {
    const table = readTable(name);
    expect(table.tips_min_duration).toContain('{min}');
    expect(table.tips_min_duration).toContain('{planned}');
    expect(table.tips_max_duration).toContain('{max}');
    expect(table.tips_max_duration).toContain('{stops}');
    expect(table.tips_run_length).toContain('{length}');
    expect(table.home_ends_at).toContain('{time}');
  });

  it.each(files)('%s keeps the placeholders of every English text', (name) => {
    const english = readTable('i18n_en.json');
    const table = readTable(name);
    const placeholders = (text: unknown) =>
      [...String(text).matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();
    for (const key of Object.keys(english)) {
      expect(placeholders(table[key]), key).toEqual(placeholders(english[key]));
    }
  });

  it.each(files)('%s lists its keys in the order of the English file', (name) => {
    expect(Object.keys(readTable(name))).toEqual(Object.keys(readTable('i18n_en.json')));
  });

  it('traditional and simplified Chinese differ', () => {
    expect(readTable('i18n_zh.json').alert_connecting).toBe('连接中…');
    expect(readTable('i18n_zh_TW.json').alert_connecting).not.toBe('连接中…');
  });
});

describe('Translations', () => {
  // currentLocale and the table live for the whole module, so every test gets a fresh one.
  let T: typeof TranslationsModule.Translations;
  let disk: ReturnType<typeof diskLoader>;
  let reloads: number;

  beforeEach(async () => {
    vi.resetModules();
    T = (await import('../../src/lang/translations')).Translations;
    disk = diskLoader(publicDir);
    reloads = 0;
    T.provide(disk.loader, () => reloads++);
  });

  describe('localeFromTag', () => {
    it.each<[string, AppLocale]>([
      ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }],
      ['zh-hans-cn', { languageCode: 'zh', countryCode: 'CN', scriptCode: 'Hans' }],
      ['zh_Hant_TW', { languageCode: 'zh', countryCode: 'TW', scriptCode: 'Hant' }],
      ['iw', { languageCode: 'he' }],
      ['in-ID', { languageCode: 'id', countryCode: 'ID' }],
      ['my-BU', { languageCode: 'my', countryCode: 'MM' }],
      ['en-US-u-ca-buddhist', { languageCode: 'en', countryCode: 'US' }],
      ['', { languageCode: 'und' }],
      ['not a tag', { languageCode: 'und' }],
    ])('%j reads as %j', (tag, locale) => {
      expect(localeFromTag(tag)).toStrictEqual(locale);
    });
  });

  describe('load', () => {
    it.each<[string, AppLocale, string]>([
      ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }, 'locale/i18n_zh.json'],
      [
        'zh_CN, empty script',
        { languageCode: 'zh', countryCode: 'CN', scriptCode: '' },
        'locale/i18n_zh.json',
      ],
      ['zh_Hans_CN', localeFromTag('zh_Hans_CN'), 'locale/i18n_zh.json'],
      [
        'zh_HANS_CN',
        { languageCode: 'zh', countryCode: 'CN', scriptCode: 'HANS' },
        'locale/i18n_zh.json',
      ],
      [
        'zh_hans_CN',
        { languageCode: 'zh', countryCode: 'CN', scriptCode: 'hans' },
        'locale/i18n_zh.json',
      ],
      ['zh_TW', localeFromTag('zh_TW'), 'locale/i18n_zh_TW.json'],
      ['zh_HK', localeFromTag('zh_HK'), 'locale/i18n_zh_TW.json'],
      ['zh_Hant_CN', localeFromTag('zh_Hant_CN'), 'locale/i18n_zh_TW.json'],
      ['zh', localeFromTag('zh'), 'locale/i18n_zh_TW.json'],
      ['de_AT', localeFromTag('de_AT'), 'locale/i18n_de.json'],
      ['ja', localeFromTag('ja'), 'locale/i18n_ja.json'],
      ['fr_CA', localeFromTag('fr_CA'), 'locale/i18n_fr.json'],
    ])('%s reads %s', async (_name, locale, path) => {
      await T.load(locale);
      expect(disk.requested).toEqual([path]);
      const file = readTable(path.slice('locale/'.length));
      expect(T.string('home_start')).toBe(file.home_start);
    });

    it.each<[string, string]>([
      ['a missing file', 'absent'],
      ['an array', '["home_start"]'],
      ['null', 'null'],
      ['a string', '"Start"'],
      ['broken JSON', '{"home_start": "Start"'],
    ])('fails on %s and lookups give the not-found text', async (_name, content) => {
      const dir = tempLocaleDir(content === 'absent' ? {} : { 'i18n_en.json': content });
      T.provide(diskLoader(dir).loader, () => reloads++);
      await expect(T.load({ languageCode: 'en' })).rejects.toThrow();
      await expect(T.reload()).rejects.toThrow();
      expect(reloads).toBe(0);
      expect(T.string('home_start')).toBe('** home_start not found');
    });

    it('fails after an earlier table: the earlier table is gone', async () => {
      await T.load({ languageCode: 'en' });
      expect(T.string('home_start')).toBe('Start');
      await expect(T.load({ languageCode: 'pt' })).rejects.toThrow();
      expect(T.string('home_start')).toBe('** home_start not found');
    });

    it('refuses a language code that is not letters, without reading', async () => {
      await expect(T.load({ languageCode: '../../secret' })).rejects.toThrow();
      expect(disk.requested).toEqual([]);
    });

    it('fails without an asset loader', async () => {
      vi.resetModules();
      const fresh = await import('../../src/lang/translations');
      await expect(fresh.Translations.load({ languageCode: 'en' })).rejects.toThrow(
        'no asset loader',
      );
    });
  });

  describe('reload', () => {
    it('before updateLanguage loads English and leaves currentLocale absent', async () => {
      await T.reload();
      expect(disk.requested).toEqual(['locale/i18n_en.json']);
      expect(T.currentLocale).toBeUndefined();
      expect(T.string('home_start')).toBe('Start');
      expect(reloads).toBe(1);
    });

    it.each<[string, AppLocale, string]>([
      ['pt_BR', { languageCode: 'en' }, 'locale/i18n_en.json'],
      ['iw_IL', { languageCode: 'en' }, 'locale/i18n_en.json'], // iw -> he, not served
      [
        'zh_Hant_TW',
        { languageCode: 'zh', countryCode: 'TW', scriptCode: 'Hant' },
        'locale/i18n_zh_TW.json',
      ],
      ['es_MX', { languageCode: 'es', countryCode: 'MX' }, 'locale/i18n_es.json'],
    ])('%s sets currentLocale %j and reads %s', async (tag, locale, path) => {
      await T.updateLanguage(localeFromTag(tag));
      expect(disk.requested).toEqual([]);
      await T.reload();
      expect(T.currentLocale).toStrictEqual(locale);
      expect(disk.requested).toEqual([path]);
      expect(reloads).toBe(1);
    });

    it('the table is absent while a reload reads, and the callback runs after the table is set', async () => {
      let seenInCallback = '';
      T.provide(disk.loader, () => (seenInCallback = T.string('theme_dark')));
      await T.updateLanguage({ languageCode: 'de' });
      await T.reload();
      const pending = T.reload();
      expect(T.string('theme_dark')).toBe('** theme_dark not found');
      await pending;
      expect(seenInCallback).toBe('Dunkel');
    });

    it('of concurrent reloads, the last to finish decides the table', async () => {
      const gates = new Map<string, () => void>();
      const slow: AssetLoader = {
        async loadText(path) {
          await new Promise<void>((resolve) => gates.set(path, resolve));
          return disk.loader.loadText(path);
        },
      };
      T.provide(slow, () => reloads++);
      await T.updateLanguage({ languageCode: 'fr' });
      const first = T.reload();
      await T.updateLanguage({ languageCode: 'it' });
      const second = T.reload();
      await Promise.resolve();
      gates.get('locale/i18n_it.json')!();
      await second;
      expect(T.string('home_start')).toBe('Avvia');
      gates.get('locale/i18n_fr.json')!();
      await first;
      expect(T.string('home_start')).toBe('Démarrer');
      expect(reloads).toBe(2);
    });
  });

  describe('string', () => {
    it('gives the not-found text before any load', () => {
      expect(T.string('home_title')).toBe('** home_title not found');
      expect(T.defaultText('home_title')).toBe('** home_title not found');
    });

    it.each<[string, string]>([
      ['missing_key', '** missing_key not found'],
      ['empty', ''],
      ['count', '** count not found'], // a number is not a text
      ['constructor', '** constructor not found'], // nothing inherited from Object
      ['__proto__', '** __proto__ not found'],
    ])('of %j is %j', async (key, text) => {
      const dir = tempLocaleDir({
        'i18n_en.json': '{"home_start": "Start", "empty": "", "count": 3}',
      });
      T.provide(diskLoader(dir).loader, () => {});
      await T.load({ languageCode: 'en' });
      expect(T.string(key as TranslationKey)).toBe(text);
      expect(T.string('home_start')).toBe('Start');
    });

    it('returns the stored empty text from defaultText', async () => {
      const dir = tempLocaleDir({ 'i18n_en.json': '{"empty": ""}' });
      T.provide(diskLoader(dir).loader, () => {});
      await T.load({ languageCode: 'en' });
      expect(T.defaultText('empty')).toBe('');
    });
  });

  it.each([
    ['zh', true],
    ['en', true],
    ['de', true],
    ['ja', true],
    ['es', true],
    ['it', true],
    ['fr', true],
    ['pt', false],
    ['he', false],
    ['EN', false],
    ['', false],
  ])('isLanguageSupport(%j) is %s', (code, supported) => {
    expect(T.isLanguageSupport(code)).toBe(supported);
  });
});

const tempDirs: string[] = [];

function tempLocaleDir(contents: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'velt-locale-'));
  tempDirs.push(root);
  mkdirSync(join(root, 'locale'));
  for (const [name, text] of Object.entries(contents))
    writeFileSync(join(root, 'locale', name), text);
  return root;
}

afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});
