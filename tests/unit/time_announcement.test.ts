import { describe, expect, it } from 'vitest';
import { announcementFor } from '../../src/component/time_announcement';

const texts = {
  started: 'Started: {time}',
  left: '{time} left',
  ended: 'Finished',
  stopped: 'Stopped',
};
const idle = (displayText: string) => ({ displayText, isRunning: false });
const running = (displayText: string) => ({ displayText, isRunning: true });

describe('announcementFor', () => {
  it.each([
    [
      'the start, with the whole duration',
      idle('00:02:08'),
      running('00:02:08'),
      'Started: 00:02:08',
    ],
    // 17,066 ms: the first time left counts the started 18th second; the duration reads 17.
    [
      'the start, with the duration the panel showed, not the first time left',
      idle('17 sec'),
      { ...running('00:00:18'), durationText: '17 sec' },
      'Started: 17 sec',
    ],
    ['a whole minute left', running('00:02:01'), running('00:02:00'), '00:02:00 left'],
    ['a whole hour left', running('01:00:01'), running('01:00:00'), '01:00:00 left'],
    ['the end by itself', running('00:00:01'), { ...idle('Done'), finished: true }, 'Finished'],
    [
      'a stop before the end',
      running('00:01:30'),
      { ...idle('00:02:08'), finished: false },
      'Stopped',
    ],
    ['a stop told nothing more', running('00:01:30'), idle('00:02:08'), 'Stopped'],
  ])('announces %s', (_, before, after, expected) => {
    expect(announcementFor(before, after, texts)).toBe(expected);
  });

  it.each([
    ['an ordinary second', running('00:02:08'), running('00:02:07')],
    ['the zero just before the end', running('00:00:01'), running('00:00:00')],
    ['the same minute shown again', running('00:02:00'), running('00:02:00')],
    ['a new duration while idle', idle('17 sec'), idle('20 sec')],
    ['a minute mark while idle', idle('00:02:01'), idle('00:02:00')],
  ])('stays quiet on %s', (_, before, after) => {
    expect(announcementFor(before, after, texts)).toBeUndefined();
  });
});
