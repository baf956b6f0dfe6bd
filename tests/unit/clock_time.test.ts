import { describe, expect, it } from 'vitest';
import { formatClockTime } from '../../src/run/clock_time';
import { pinnedWallTimes } from '../clock_cases';

// These run in several time zones (see vitest.config.ts): the wall clock is built in the zone the
// process has, so the expected texts hold in every one of them.
const pad = (n: number) => String(n).padStart(2, '0');

describe(`${formatClockTime.name} in ${Intl.DateTimeFormat().resolvedOptions().timeZone}`, () => {
  it.each(pinnedWallTimes)('%i:%i:%i and 128 s later', (hour, minute, second) => {
    const at = new Date(2031, 0, 15, hour, minute, second).getTime();
    const later = new Date(at + 128_000);
    const [h, m, s] = [later.getHours(), later.getMinutes(), later.getSeconds()];
    expect(formatClockTime(at, 'de-DE')).toBe(`${hour}:${pad(minute)}:${pad(second)}`);
    expect(formatClockTime(later.getTime(), 'de-DE')).toBe(`${h}:${pad(m)}:${pad(s)}`);
    const h12 = ((h + 11) % 12) + 1;
    expect(formatClockTime(later.getTime(), 'en-US')).toMatch(
      new RegExp(`^${h12}:${pad(m)}:${pad(s)}\\s${h < 12 ? 'AM' : 'PM'}$`, 'u'),
    );
    expect(formatClockTime(later.getTime(), 'en', () => 'h23')).toBe(
      `${pad(h)}:${pad(m)}:${pad(s)}`,
    );
  });

  it('crosses midnight into the next day', () => {
    const at = new Date(2031, 0, 15, 23, 59, 58).getTime() + 128_000;
    expect(formatClockTime(at, 'de-DE')).toBe('0:02:06');
  });
});
