/** What the controller tells the panel for the spoken lines, beside what it shows. */
export interface PanelSpoken {
  /** The duration as the panel shows it while idle ("17 sec"); a start announces this. */
  durationText?: string;
  /** Idle after an end by itself, not after a stop. */
  finished?: boolean;
}

/** What the panel last showed, as far as a spoken announcement cares. */
export interface PanelShown extends PanelSpoken {
  displayText: string;
  isRunning: boolean;
}

export interface AnnouncementTexts {
  /** "{time}" stands for the whole duration. */
  started: string;
  /** "{time}" stands for the time left. */
  left: string;
  ended: string;
  stopped: string;
}

const clock = /(\d+):(\d{2}):(\d{2})$/;

/**
 * The line a screen reader should hear for a change of the panel, if any: the start, each
 * whole minute left and the end or the stop, never every second of a countdown. The start
 * names the duration the panel showed, not the first time left: that counts a started second
 * as whole, one more than a duration of 17.07 s reads ("17 sec").
 */
export function announcementFor(
  before: PanelShown,
  after: PanelShown,
  texts: AnnouncementTexts,
): string | undefined {
  if (!before.isRunning && after.isRunning)
    return texts.started.replace('{time}', after.durationText ?? after.displayText);
  if (before.isRunning && !after.isRunning)
    return after.finished === true ? texts.ended : texts.stopped;
  if (!after.isRunning || before.displayText === after.displayText) return undefined;
  const time = clock.exec(after.displayText);
  if (!time || time[3] !== '00') return undefined;
  if (Number(time[1]) === 0 && Number(time[2]) === 0) return undefined;
  return texts.left.replace('{time}', after.displayText);
}
