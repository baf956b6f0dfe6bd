import {
  addFilter,
  formatSixths,
  maxStackFilters,
  polariserDefaultSixths,
  removeFilter,
  replaceFilter,
  stackStops,
  stepPolariser,
  type StackFilter,
} from '../../core/filter_stack';
import { log } from '../../base/log';
import { stackEntry } from '../../core/my_filters';
import {
  clampExponent,
  customExponentDefault,
  customExponentMax,
  customExponentMin,
  filmStocks,
  isTableStock,
  type FilmChoice,
} from '../../core/reciprocity';
import { BackButton } from '../../component/back_button';
import { showAlert } from '../../component/dialog';
import { useServices } from '../../component/services';
import { font } from '../../component/sizing';
import { Translations } from '../../lang/translations';
import { calibrationText, stackStopsText } from './in_force';
import { KitsSection } from './kits_section';
import { MyFiltersSection } from './my_filters_section';
import { SeriesSection } from './series_section';
import { useCalculatorState, useFilterTable, useGear } from './use_calculator';
import './tools.css';

const t = Translations.string;

const polariserOption = 'polariser';
const mineOption = 'mine:';

function done(what: string) {
  return (error: unknown) => log(`tools: ${what} failed: ${String(error)}`);
}

/**
 * The calculator: kits, filter stack, own filters, film, learned calibrations, the series, night
 * mode. Each part reads the signals it shows, so it follows a change made anywhere: another
 * section, an import, a kit recalled, a mark in the log.
 */
export function ToolsPage() {
  const services = useServices();
  const calc = useCalculatorState();
  const table = useFilterTable();
  const gear = useGear(calc);

  const header = (
    <header class="top-bar">
      <BackButton onBack={() => services.navigator.back()} />
      <h1 class="top-bar-title heavy-title" style={{ fontSize: `${font(31)}px` }}>
        {t('tools_title')}
      </h1>
    </header>
  );
  if (!calc) return <div class="screen tools-page">{header}</div>;

  const { stack, film, night } = calc.choices.prefs.value;
  const setStack = (next: readonly StackFilter[]) =>
    calc.setStack(next).catch(done('storing the stack'));

  const filterValue = (filter: StackFilter) =>
    filter.kind === 'nd'
      ? String(filter.density)
      : filter.kind === 'mine'
        ? `${mineOption}${filter.id}`
        : polariserOption;
  const myFilters = gear?.filters ?? [];
  const chosen = (value: string): StackFilter => {
    const mine = myFilters.find((f) => `${mineOption}${f.id}` === value);
    if (mine) return stackEntry(mine);
    return value === polariserOption
      ? { kind: 'polariser', sixths: polariserDefaultSixths }
      : { kind: 'nd', density: Number(value) };
  };

  const filmValue = (film: FilmChoice) =>
    film.kind === 'stock' ? film.id : film.kind === 'custom' ? 'custom' : 'digital';
  const chooseFilm = (value: string) => {
    const film: FilmChoice =
      value === 'digital'
        ? { kind: 'digital' }
        : value === 'custom'
          ? { kind: 'custom', exponent: customExponentDefault }
          : { kind: 'stock', id: value };
    calc.setFilm(film).catch(done('storing the film'));
  };

  const calibrated = calc.calibrations.stacks.value;
  const stops = stackStops(stack);

  return (
    <div class="screen tools-page">
      {header}
      <main class="body tools-body">
        {gear && <KitsSection kits={calc.kits} gear={gear} table={table} />}

        <section class="tools-section" aria-labelledby="tools-stack">
          <h2 id="tools-stack" class="tools-header">
            {t('tools_stack')}
          </h2>
          {stack.map((filter, index) => {
            const name = t('tools_extra_filter').replace('{n}', String(index + 1));
            return (
              <div class="tools-row" key={index}>
                <select
                  aria-label={name}
                  value={filterValue(filter)}
                  onChange={(e) =>
                    void setStack(replaceFilter(stack, index, chosen(e.currentTarget.value)))
                  }
                >
                  {table.map((entry) => (
                    <option key={entry.value} value={String(entry.value)}>
                      {entry.label}
                    </option>
                  ))}
                  <option value={polariserOption}>{t('tools_polariser')}</option>
                  {myFilters.length > 0 && (
                    <optgroup label={t('gear_filters_title')}>
                      {myFilters.map((f) => (
                        <option key={f.id} value={`${mineOption}${f.id}`}>
                          {f.name}
                        </option>
                      ))}
                    </optgroup>
                  )}
                </select>
                {filter.kind === 'polariser' && (
                  <span class="tools-stepper">
                    <button
                      type="button"
                      aria-label={t('tools_less')}
                      onClick={() =>
                        void setStack(
                          replaceFilter(stack, index, {
                            kind: 'polariser',
                            sixths: stepPolariser(filter.sixths, -1),
                          }),
                        )
                      }
                    >
                      −
                    </button>
                    <output aria-label={name}>{formatSixths(filter.sixths)}</output>
                    <button
                      type="button"
                      aria-label={t('tools_more')}
                      onClick={() =>
                        void setStack(
                          replaceFilter(stack, index, {
                            kind: 'polariser',
                            sixths: stepPolariser(filter.sixths, 1),
                          }),
                        )
                      }
                    >
                      +
                    </button>
                  </span>
                )}
                <button
                  type="button"
                  class="tools-text-button"
                  onClick={() => void setStack(removeFilter(stack, index))}
                >
                  {t('tools_remove_filter')}
                </button>
              </div>
            );
          })}
          {stack.length < maxStackFilters && (
            <button
              type="button"
              class="tools-text-button tools-add"
              onClick={() => void setStack(addFilter(stack, { kind: 'nd', density: 0.9 }))}
            >
              {t('tools_add_filter')}
            </button>
          )}
          {stops !== 0 && (
            <p class="tools-note" data-testid="stack-total">
              {t('tools_stack_total').replace('{total}', stackStopsText(stops, t))}
            </p>
          )}
        </section>

        {gear && <MyFiltersSection gear={gear} />}

        <section class="tools-section" aria-labelledby="tools-film">
          <h2 id="tools-film" class="tools-header">
            {t('tools_film')}
          </h2>
          <div class="tools-row">
            <select
              aria-label={t('tools_film')}
              value={filmValue(film)}
              onChange={(e) => chooseFilm(e.currentTarget.value)}
            >
              <option value="digital">{t('tools_digital')}</option>
              {filmStocks.map((stock) => (
                <option key={stock.id} value={stock.id}>
                  {`${stock.name} (${isTableStock(stock) ? stock.publication : `p ${stock.exponent.toFixed(2)}`})`}
                </option>
              ))}
              <option value="custom">{t('tools_custom_exponent')}</option>
            </select>
          </div>
          {film.kind === 'custom' && (
            <label class="tools-row">
              <span>{t('tools_exponent')}</span>
              <input
                type="number"
                inputMode="decimal"
                min={customExponentMin}
                max={customExponentMax}
                step={0.01}
                value={film.exponent.toFixed(2)}
                onChange={(e) => {
                  const exponent = clampExponent(Number(e.currentTarget.value));
                  calc.setFilm({ kind: 'custom', exponent }).catch(done('storing the film'));
                }}
              />
            </label>
          )}
          {film.kind !== 'digital' && <p class="tools-note">{t('tools_film_hint')}</p>}
        </section>

        <section class="tools-section" aria-labelledby="tools-calibration">
          <h2 id="tools-calibration" class="tools-header">
            {t('tools_calibration')}
          </h2>
          {calibrated.length === 0 && <p class="tools-note">{t('tools_calibration_none')}</p>}
          {calibrated.map(({ key, filters }) => (
            <div class="tools-row" key={key}>
              <span class="tools-grow" data-testid="calibration">
                {calibrationText(filters, calc.calibrations.learned(key) ?? 0, table, t)}
              </span>
              <label class="tools-check">
                <input
                  type="checkbox"
                  checked={calc.calibrations.isOn(key)}
                  onChange={(e) =>
                    void calc.calibrations
                      .setOn(key, e.currentTarget.checked)
                      .catch(done('storing the calibration'))
                  }
                />
                {t('tools_calibration_apply')}
              </label>
              <button
                type="button"
                class="tools-text-button"
                onClick={() =>
                  // Beside "Apply", and not to be undone: asked first.
                  showAlert({
                    title: t('tools_calibration_reset_title'),
                    text: t('tools_calibration_reset_text').replace(
                      '{calibration}',
                      calibrationText(filters, calc.calibrations.learned(key) ?? 0, table, t),
                    ),
                    okLabel: t('tools_calibration_reset'),
                    cancelLabel: t('alert_cancel'),
                    onOk: () =>
                      calc.calibrations.reset(key).catch(done('resetting the calibration')),
                  })
                }
              >
                {t('tools_calibration_reset')}
              </button>
            </div>
          ))}
        </section>

        <SeriesSection />

        <section class="tools-section">
          <label class="tools-row tools-check">
            <input
              type="checkbox"
              role="switch"
              checked={night}
              onChange={(e) =>
                void calc.night.set(e.currentTarget.checked).catch(done('storing night mode'))
              }
            />
            <span class="tools-grow">{t('tools_night')}</span>
          </label>
        </section>

        <section class="tools-section">
          <button
            type="button"
            class="tools-text-button tools-log-button"
            onClick={() => void services.navigator.push('/log')}
          >
            {t('tools_log')} ›
          </button>
          <button
            type="button"
            class="tools-text-button tools-light-button"
            onClick={() => void services.navigator.push('/light')}
          >
            {t('tools_light')} ›
          </button>
        </section>
      </main>
    </div>
  );
}
