import type { TranslationKey } from '../lang/translations';
import { formatClockTime } from './clock_time';
import type { ExposureInfo, SeriesInfo } from './exposure_state';

/** What the ongoing notice follows: the exposure that runs and the series it belongs to. */
export interface NoticeFollowed {
  readonly exposure: ExposureInfo | undefined;
  readonly series: SeriesInfo | undefined;
}

/** One line of the notice, and whether its Stop ends a series. */
export interface NoticeLine {
  readonly text: string;
  readonly series: boolean;
}

export interface NoticeTexts {
  translate: (key: TranslationKey) => string;
  /** BCP 47 tag the clock is written in; undefined: the platform's own. */
  clockLocale?: string;
}

/**
 * The notice's line for what runs now; undefined when nothing runs and the notice goes. A frame
 * whose exposure has not begun yet has no line of its own: the one before stays until it does.
 */
export function noticeLine(
  followed: NoticeFollowed,
  { translate: t, clockLocale }: NoticeTexts,
): NoticeLine | 'unchanged' | undefined {
  const clock = (atMs: number) => formatClockTime(atMs, clockLocale);
  const { exposure, series } = followed;
  const step = series?.step;
  if (series && step && step.phase !== 'frame') {
    const key = step.phase === 'delay' ? 'notice_starting' : 'notice_next_frame';
    return { text: t(key).replace('{time}', clock(step.atMs)), series: true };
  }
  if (!exposure) return series ? 'unchanged' : undefined;
  const frame = exposure.frame;
  const end = exposure.plannedEndMs;
  if (frame) {
    const seriesEnd = series?.plannedEndMs ?? frame.seriesEndMs;
    const text = t(end === undefined ? 'notice_frame_running' : 'notice_frame')
      .replace('{n}', String(frame.index + 1))
      .replace('{count}', String(frame.count))
      .replace('{end}', end === undefined ? '' : clock(end))
      .replace('{seriesEnd}', seriesEnd === undefined ? '' : clock(seriesEnd));
    return { text, series: true };
  }
  if (end === undefined) return { text: t('notice_exposure_running'), series: false };
  return { text: t('notice_exposure').replace('{end}', clock(end)), series: false };
}

/**
 * A device reports its time left in whole seconds: the end it gives moves back and forth by a
 * little with each report. Within a second of the end shown, the end shown stays.
 */
export function steadyEnd(
  shown: number | undefined,
  reported: number | undefined,
): number | undefined {
  if (shown === undefined || reported === undefined) return reported;
  return Math.abs(reported - shown) < 1000 ? shown : reported;
}
