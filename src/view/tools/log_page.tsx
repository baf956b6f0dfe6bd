import { useCallback, useEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import type { MarkThirds } from '../../core/calibration';
import { exposuresToCsv } from '../../core/exposure_csv';
import { canBeMarked, type ExposureEntry } from '../../core/exposure_entry';
import { log } from '../../base/log';
import type { SliderTable } from '../../core/r';
import { BackButton } from '../../component/back_button';
import { showFailedIcon, showSuccessIcon } from '../../component/feedback';
import { pure } from '../../component/pure';
import { useServices } from '../../component/services';
import { font } from '../../component/sizing';
import { WindowedList } from '../../component/windowed_list';
import { localeTag } from '../../run/clock_time';
import { evtBusInstance, languageChanged } from '../../event/evt_bus';
import { Translations } from '../../lang/translations';
import { entryLines, markButtons, markText, seriesLabels, unreadableText } from './log_view';
import { useFilterTable } from './use_calculator';
import '../../styles/screens.css';
import './tools.css';

const t = Translations.string;

// Built once per language: a formatter takes long to build, and the log opens often.
const formats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(
  tag: string | undefined,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = `${tag ?? ''}|${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat(tag, options);
    } catch {
      format = new Intl.DateTimeFormat(undefined, options);
    }
    formats.set(key, format);
  }
  return format;
}

interface LogRowProps {
  entry: ExposureEntry;
  index: number;
  count: number;
  table: SliderTable;
  when: Intl.DateTimeFormat;
  seriesLabel: string | undefined;
  onMark: (id: string, thirds: MarkThirds | undefined) => void;
}

/** One entry; drawn again only when it, or how entries are written, changes. */
const LogRow = pure(function LogRow(props: LogRowProps) {
  const { entry, when } = props;
  const lines = entryLines(entry, props.table, t, props.seriesLabel);
  const mark = entry.mark?.thirds;
  const startedAt = when.format(entry.startedAt);
  return (
    <li
      class="log-entry"
      data-key={entry.id}
      aria-label={startedAt}
      aria-posinset={props.index + 1}
      aria-setsize={props.count}
    >
      <div class="log-when">{startedAt}</div>
      {lines.series && <div class="log-line">{lines.series}</div>}
      <div class="log-filters">{lines.filters}</div>
      <div class="log-line">{lines.settings}</div>
      <div class="log-line">{lines.run}</div>
      {canBeMarked(entry) && (
        <div class="log-marks">
          {[1, -1].map((side) => (
            <div
              class="log-mark-group"
              role="group"
              key={side}
              aria-label={t(side > 0 ? 'log_too_dark' : 'log_too_bright')}
            >
              <span class="log-mark-label">{t(side > 0 ? 'log_too_dark' : 'log_too_bright')}</span>
              {markButtons
                .filter((m) => Math.sign(m) === side)
                .map((m) => (
                  <button
                    type="button"
                    key={m}
                    class="log-mark"
                    aria-pressed={mark === m ? 'true' : 'false'}
                    onClick={() => props.onMark(entry.id, mark === m ? undefined : m)}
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
});

const noEntries: readonly ExposureEntry[] = [];

/** The page's words are the current language's: drawn again when it changes. */
function useLanguage(): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const sub = evtBusInstance().on((event) => {
      if (event === languageChanged) redraw(0);
    });
    return () => sub.cancel();
  }, []);
}

/**
 * Every exposure that ran, newest first, with the marks that teach the calibration. A
 * photographer's log holds thousands: only the rows around the view are drawn. The page reads
 * the log's signals, so it follows every change to the log, this tab's or another's.
 */
export function LogPage() {
  const services = useServices();
  const calc = services.calculator;
  useLanguage();
  useEffect(() => void calc?.load(), [calc]);
  const table = useFilterTable();
  const scroller = useRef<HTMLElement>(null);
  const tag = localeTag(Translations.currentLocale);
  const when = useMemo(() => dateFormat(tag, { dateStyle: 'medium', timeStyle: 'short' }), [tag]);
  const timeOfDay = useMemo(() => dateFormat(tag, { timeStyle: 'short' }), [tag]);
  const entries = calc?.log.entries.value ?? noEntries;
  const health = calc?.log.health.value;
  const unsaved = health === 'failing' || health === 'full';
  // A store that does not answer may hold entries yet to be read: not "no exposures yet".
  const stuck = health === 'stuck';
  // Until the log's code has come there is nothing to say about its entries.
  const arrived = calc?.log.arrived.value ?? true;
  const series = useMemo(
    () => seriesLabels(entries, (ms) => timeOfDay.format(ms)),
    [entries, timeOfDay],
  );
  const onMark = useCallback(
    (id: string, thirds: MarkThirds | undefined) =>
      calc?.log.mark(id, thirds, services.timers.now()),
    [calc],
  );
  const unreadable = unreadableText(calc?.log.unreadable.value ?? 0, t);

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
      <main class="body tools-body" ref={scroller}>
        {entries.length === 0 && !stuck && arrived && <p class="tools-note">{t('log_empty')}</p>}
        {stuck && <p class="tools-note log-stuck">{t('alert_log_stuck')}</p>}
        {unsaved && <p class="tools-note log-unsaved">{t('alert_log_unavailable')}</p>}
        {health === 'full' && <p class="tools-note log-full">{t('alert_log_full')}</p>}
        {unreadable && <p class="tools-note log-unreadable">{unreadable}</p>}
        <WindowedList
          class="log-list"
          items={entries}
          keyOf={entryKey}
          scroller={scroller}
          rowEstimatePx={150}
          row={(entry, index) => (
            <LogRow
              key={entry.id}
              entry={entry}
              index={index}
              count={entries.length}
              table={table}
              when={when}
              seriesLabel={entry.series && series.get(entry.series.id)}
              onMark={onMark}
            />
          )}
        />
      </main>
    </div>
  );
}

function entryKey(entry: ExposureEntry): string {
  return entry.id;
}
