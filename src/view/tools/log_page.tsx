import { useMemo } from 'preact/hooks';
import { exposuresToCsv } from '../../core/exposure_csv';
import { log } from '../../core/log';
import { BackButton } from '../../component/back_button';
import { showFailedIcon, showSuccessIcon } from '../../component/feedback';
import { useServices } from '../../component/services';
import { font } from '../../component/sizing';
import { localeTag } from '../main/run_controller';
import { Translations } from '../../lang/translations';
import { entryLines, markButtons, markText, seriesLabels } from './log_view';
import { useCalculator, useFilterTable } from './use_calculator';
import '../../styles/screens.css';
import './tools.css';

const t = Translations.string;

function dateFormat(
  tag: string | undefined,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(tag, options);
  } catch {
    return new Intl.DateTimeFormat(undefined, options);
  }
}

/** Every exposure that ran, newest first, with the marks that teach the calibration. */
export function LogPage() {
  const services = useServices();
  const calc = useCalculator();
  const table = useFilterTable();
  const tag = localeTag(Translations.currentLocale);
  const when = useMemo(() => dateFormat(tag, { dateStyle: 'medium', timeStyle: 'short' }), [tag]);
  const timeOfDay = useMemo(() => dateFormat(tag, { timeStyle: 'short' }), [tag]);
  const entries = calc?.log.list() ?? [];
  const series = seriesLabels(entries, (ms) => timeOfDay.format(ms));

  const exportCsv = async () => {
    if (!services.fileSharer) return;
    try {
      const outcome = await services.fileSharer.share({
        name: 'velt-exposures.csv',
        type: 'text/csv',
        text: exposuresToCsv(entries),
        title: t('tools_log'),
      });
      if (outcome !== 'cancelled') showSuccessIcon();
    } catch (error) {
      log(`log: export failed: ${String(error)}`);
      showFailedIcon();
    }
  };

  return (
    <div class="screen tools-page log-page">
      <header class="top-bar">
        <BackButton onBack={() => services.navigator.back()} />
        <h1 class="top-bar-title heavy-title" style={{ fontSize: `${font(31)}px` }}>
          {t('tools_log')}
        </h1>
        <button
          type="button"
          class="top-bar-text-button tools-export"
          disabled={entries.length === 0}
          onClick={() => void exportCsv()}
        >
          {t('log_export')}
        </button>
      </header>
      <main class="body tools-body">
        {entries.length === 0 && <p class="tools-note">{t('log_empty')}</p>}
        <ol class="log-list">
          {entries.map((entry) => {
            const lines = entryLines(entry, table, t, entry.series && series.get(entry.series.id));
            const mark = entry.mark?.thirds;
            return (
              <li key={entry.id} class="log-entry" aria-label={when.format(entry.startedAt)}>
                <div class="log-when">{when.format(entry.startedAt)}</div>
                {lines.series && <div class="log-line">{lines.series}</div>}
                <div class="log-filters">{lines.filters}</div>
                <div class="log-line">{lines.settings}</div>
                <div class="log-line">{lines.run}</div>
                {entry.ending !== 'not_taken' && (
                  <div class="log-marks">
                    {[1, -1].map((side) => (
                      <div
                        class="log-mark-group"
                        role="group"
                        key={side}
                        aria-label={t(side > 0 ? 'log_too_dark' : 'log_too_bright')}
                      >
                        <span class="log-mark-label">
                          {t(side > 0 ? 'log_too_dark' : 'log_too_bright')}
                        </span>
                        {markButtons
                          .filter((m) => Math.sign(m) === side)
                          .map((m) => (
                            <button
                              type="button"
                              key={m}
                              class="log-mark"
                              aria-pressed={mark === m ? 'true' : 'false'}
                              onClick={() =>
                                calc?.log.mark(
                                  entry.id,
                                  mark === m ? undefined : m,
                                  services.timers.now(),
                                )
                              }
                            >
                              {markText(m)}
                            </button>
                          ))}
                      </div>
                    ))}
                  </div>
                )}
              </li>
            );
          })}
        </ol>
      </main>
    </div>
  );
}
