/** What the panel last showed, as far as a spoken announcement cares. */
export interface PanelShown {
  displayText: string;
  isRunning: boolean;
}

export interface AnnouncementTexts {
  /** "{time}" stands for the whole duration. */
  started: string;
  /** "{time}" stands for the time left. */
  left: string;
  ended: string;
}

const clock = /(\d+):(\d{2}):(\d{2})$/;

/**
 * The line a screen reader should hear for a change of the panel, if any: the start, each
 * whole minute left and the end, never every second of a countdown.
 */
export function announcementFor(
  before: PanelShown,
  after: PanelShown,
  texts: AnnouncementTexts,
): string | undefined {
  if (!before.isRunning && after.isRunning)
    return texts.started.replace('{time}', after.displayText);
  if (before.isRunning && !after.isRunning) return texts.ended;
  if (!after.isRunning || before.displayText === after.displayText) return undefined;
  const time = clock.exec(after.displayText);
  if (!time || time[3] !== '00') return undefined;
  if (Number(time[1]) === 0 && Number(time[2]) === 0) return undefined;
  return texts.left.replace('{time}', after.displayText);
}
