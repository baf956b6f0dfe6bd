import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { R } from '../../src/core/r';
import type { FilmChoice } from '../../src/core/reciprocity';
import { findStock } from '../../src/core/reciprocity';
import type { TranslationKey } from '../../src/lang/translations';
import { calibrationText, inForce } from '../../src/view/tools/in_force';

const localeDir = join(import.meta.dirname, '../../public/locale');
const read = (lang: string) =>
  JSON.parse(readFileSync(join(localeDir, `i18n_${lang}.json`), 'utf8')) as Record<string, string>;
const english = read('en');
const t = (key: TranslationKey) => english[key]!;

function calcWith(stackSixths: number, calibration: number, film: FilmChoice) {
  return {
    film,
    stockName: film.kind === 'stock' ? findStock(film.id)?.name : undefined,
    stackSixths,
    appliedCalibration: () => calibration,
  };
}

describe(inForce.name, () => {
  it.each<[string, number, number, FilmChoice, string, string]>([
    ['nothing in force', 0, 0, { kind: 'digital' }, '', ''],
    ['an ND8 on top', 18, 0, { kind: 'digital' }, '+3 stops', ''],
    ['one stop', 6, 0, { kind: 'digital' }, '+1 stop', ''],
    ['ND8 and a polariser', 27, 0, { kind: 'digital' }, '+4½ stops', ''],
    ['a calibration alone', 0, -1, { kind: 'digital' }, 'calibrated -⅓', ''],
    [
      'stack, calibration and film',
      18,
      2,
      { kind: 'stock', id: 'ilford-hp5-plus' },
      '+3 stops · calibrated +⅔',
      'film: Ilford HP5 Plus',
    ],
    ['a custom exponent', 0, 0, { kind: 'custom', exponent: 1.4 }, '', 'film: custom, p 1.40'],
  ])('%s', (_name, sixths, calibration, film, badge, filmLine) => {
    expect(inForce(calcWith(sixths, calibration, film), 3.0, t)).toEqual({
      filterBadge: badge,
      filmLine,
    });
  });

  it("names the filters of the stack in the chosen notation, the wheel's first", () => {
    const nd = (density: number) => ({ kind: 'nd', density }) as const;
    expect(calibrationText([nd(3.0)], 1, R.filterPosition1000, t)).toBe('ND1000, calibrated +⅓');
    expect(calibrationText([nd(3.0)], -3, R.filterPosition03, t)).toBe('3.0, calibrated -1');
    expect(
      calibrationText(
        [nd(3.0), nd(0.9), { kind: 'polariser', sixths: 9 }],
        2,
        R.filterPosition1000,
        t,
      ),
    ).toBe('ND1000 + ND8 + Polariser 1½, calibrated +⅔');
  });

  it.each(['de', 'es', 'fr', 'it', 'ja', 'zh', 'zh_TW'])(
    '%s keeps the placeholders of the calculator texts',
    (lang) => {
      const table = read(lang);
      for (const [key, text] of Object.entries(english)) {
        if (!/^(home_(stack|calibrated|film|uncorrected)|tools_|log_)/.test(key)) continue;
        const placeholders = (s: string) => [...s.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();
        expect(placeholders(table[key]!), key).toEqual(placeholders(text));
      }
    },
  );
});
