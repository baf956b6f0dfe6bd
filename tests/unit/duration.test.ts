import { describe, expect, it } from 'vitest';
import { DurationModel } from '../../src/run/duration';
import { formatDisplayTime } from '../../src/core/duration_text';
import { captureLog } from './log_capture';

const lines = captureLog();

function calc(filter: number, shutter: number, expo: number) {
  let notified = 0;
  const model = new DurationModel(() => notified++);
  Object.assign(model, { filterPosition: filter, basicShutter: shutter, selectedExpo: expo });
  model.calcDuration();
  return { model, notified };
}

describe('calcDuration', () => {
  it.each([
    [3.0, 1 / 60, 0, '17', 'sec', 17066], // 2^10 / 60 s
    [3.0, 1 / 8000, 0, '1/8', 'sec', 128],
    [0.3, 0.5, 0, '1', 'sec', 1000],
    [0.3, 1 / 4, 0, '0.5', 'sec', 500],
    [0.3, 1 / 3, 0, '0.7', 'sec', 666], // tenths of the 666 ms that run
    [0.3, 0.4, 0, '0.8', 'sec', 800],
    [0.6, 1 / 10, 0, '1/3', 'sec', 400], // 2.5 rounds up
    [0.6, 15, 0, '60', 'sec', 60000],
    [2.1, 1, 0, '00:02:08', '', 128000],
    [3.0, 30, 0, '08:32:00', '', 30720000],
    [6.0, 30, 2, '34952:32:00', '', 125829120000],
    [3.0, 1 / 60, -0.3, '14', 'sec', 13862],
    [0.0, 0.0, 0.0, '0', 'sec', 0],
  ])('%d, %d, %d gives "%s" %s, %d ms', (f, s, e, text, unit, ms) => {
    const { model, notified } = calc(f, s, e);
    expect([model.durationText, model.durationUnit, model.durationMs]).toEqual([text, unit, ms]);
    expect(notified).toBe(1);
  });

  // Half a second up to a second reads in tenths of the whole ms that run, to the nearest tenth.
  it.each([
    [0.4999, '0.5'], // still the fraction rule: 1/2.0004 reads as 1/2
    [0.45, '0.5'], // 1/2.2
    [0.4, '1/3'],
    [0.5, '0.5'],
    [0.549, '0.5'], // 549 ms
    [0.55, '0.6'], // 550 ms: halves go up
    [2 / 3, '0.7'], // 666 ms
    [0.8, '0.8'],
    [0.9, '0.9'],
    [0.9499, '0.9'], // 949 ms
    [0.95, '1'], // 950 ms: the nearest tenth is a whole second
    [0.999, '1'],
    [1, '1'],
  ])('%d s reads "%s sec"', (seconds, text) => {
    const { model } = calc(0.0, seconds, 0);
    expect([model.durationText, model.durationUnit]).toEqual([text, 'sec']);
  });

  it('logs the tenths it shows', () => {
    calc(0.3, 0.4, 0);
    expect(lines).toEqual(['滤镜档位: 0.3, 基础快门: 0.4, 曝光补偿: 0.0, 结果: 0.8, 0.8']);
  });

  it('switches to hours just above 60 s', () => {
    const { model } = calc(0.3, 30.25, 0); // 60.5 s
    expect([model.durationText, model.durationUnit]).toEqual(['00:01:00', '']);
  });

  it.each([
    [
      3.0,
      1 / 60,
      0,
      '滤镜档位: 3.0, 基础快门: 0.016666666666666666, 曝光补偿: 0.0, 结果: 17.066666666666666',
    ],
    [3.0, 1 / 8000, 0, '滤镜档位: 3.0, 基础快门: 0.000125, 曝光补偿: 0.0, 结果: 0.128, 1/8'],
    [0.0, 0.0, 0.0, '滤镜档位: 0.0, 基础快门: 0.0, 曝光补偿: 0.0, 结果: 0.0, 0'],
  ])('logs %d, %d, %d', (f, s, e, line) => {
    calc(f, s, e);
    expect(lines).toEqual([line]);
  });

  it('prints nothing above a minute', () => {
    calc(3.0, 30, 0);
    expect(lines).toEqual([]);
  });
});

describe('formatDisplayTime', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3600, '01:00:00'],
    [30720, '08:32:00'],
    [360000, '100:00:00'],
  ])('%d s is %s', (s, text) => expect(formatDisplayTime(s)).toBe(text));
});
