/*
 * Checks how a planned exposure length is fitted to the limits of a device, here 10 ms to
 * 15,300,000 ms. The numeric suites test the clamped run time, the shortfall in thirds of a stop
 * and the written length on their own. The last suite passes the same device and the real locale
 * tables to rangeQuestion, where those results meet in one dialog, so a broken translation fails
 * here as well as broken arithmetic.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TranslationKey } from '../../src/lang/translations';
import { deviceRunMs, rangeQuestion, rangeSpan, thirdsShort } from '../../src/run/device_range';

const localeDir = join(import.meta.dirname, '../../public/locale');
/**
 * The cast is not checked at run time: a key absent from the JSON gives undefined although the
 * type says string.
 */
const table = (file: string) =>
  JSON.parse(readFileSync(join(localeDir, file), 'utf8')) as Record<TranslationKey, string>;
const english = table('i18n_en.json');
const device = { minMs: 10, maxMs: 15_300_000 };

describe(deviceRunMs.name, () => {
  it.each([
    [49_558_000, 15_300_000],
    [15_300_001, 15_300_000],
    [15_300_000, 15_300_000],
    [10, 10],
    [9, 10],
    [0, 10],
  ])('%i ms runs %i ms', (planned, run) => {
    expect(deviceRunMs(planned, device)).toBe(run);
  });
});

describe(thirdsShort.name, () => {
  // Thirds are log2(planned / limit) times 3, rounded: 1.696 stops give 5.09, so 5. Any excess
  // counts as at least one third, which the case 1 ms over the limit pins down.
  it.each([
    [49_558_000, 5], // log2 3.239 = 1.696 stops: 1⅔
    [30_600_000, 3], // twice the limit: 1 stop
    [61_200_000, 6],
    [20_000_000, 1], // 0.39 stops
    [15_300_001, 1], // a hair over still reads ⅓, never 0
    [15_300_000 * 2 ** 0.6, 2], // 0.6 stops: ⅔
  ])('%i ms against 04:15:00 is %i thirds short', (planned, thirds) => {
    expect(thirdsShort(planned, 15_300_000)).toBe(thirds);
  });
});

describe(rangeSpan.name, () => {
  it.each([
    [0, '0 s'],
    [9, '0.009 s'],
    [10, '0.01 s'],
    [500, '0.5 s'],
    [15_300_000, '04:15:00'],
    [49_558_999, '13:45:58'], // whole seconds cut, as the main screen shows it
  ])('%i ms is "%s"', (ms, text) => {
    expect(rangeSpan(ms)).toBe(text);
  });
});

describe(rangeQuestion.name, () => {
  const t = (key: TranslationKey) => english[key];

  it('asks nothing for a length the device times', () => {
    expect(rangeQuestion(10, device, t)).toBeUndefined();
    expect(rangeQuestion(15_300_000, device, t)).toBeUndefined();
  });

  it.each(
    ['de', 'en', 'es', 'fr', 'it', 'ja', 'zh', 'zh_TW'].map((lang) => [
      lang,
      table(`i18n_${lang}.json`),
    ]),
  )('%s fills every placeholder of both questions and their buttons', (_lang, texts) => {
    const tl = (key: TranslationKey) => texts[key];
    const over = rangeQuestion(49_558_000, device, tl)!;
    const under = rangeQuestion(9, device, tl)!;
    for (const text of [over.text, over.okLabel, under.text, under.okLabel]) {
      // A name in braces left in the text means the translation uses a placeholder the code does
      // not fill.
      expect(text).not.toMatch(/\{\w+\}/);
    }
    expect(over.text).toContain('04:15:00');
    expect(over.text).toContain('1⅔');
    expect(over.okLabel).toContain('04:15:00');
    expect(under.text).toContain('0.009 s');
    expect(under.okLabel).toContain('0.01 s');
    expect([over.runMs, under.runMs]).toEqual([15_300_000, 10]);
  });
});
