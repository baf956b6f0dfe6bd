import { describe, expect, it } from 'vitest';
import {
  deviceCommandSettled,
  deviceEndedByItself,
  deviceGaveUp,
  deviceIdle,
  deviceLeftTimeReported,
  deviceRunningReported,
  deviceStartFailed,
  deviceStartTapped,
  deviceStopAsked,
  deviceStopTapped,
  deviceTapped,
  loading,
  localFinished,
  localIdle,
  localStarted,
  localTicked,
  modeChosen,
  type DeviceRunning,
  type ExposureState,
} from '../../src/run/exposure_state';

const now = 1_700_000_000_000;
const local = (leftMs: number, endAtMs = now + leftMs): ExposureState => ({
  kind: 'localRunning',
  leftMs,
  endAtMs,
});
const ours = (over: Partial<DeviceRunning> = {}): DeviceRunning => ({
  kind: 'deviceRunning',
  leftMs: 5000,
  durationMs: 5000,
  plannedEndMs: now + 5000,
  signalsEnd: true,
  sending: false,
  ...over,
});
const found = (over: Partial<DeviceRunning> = {}): DeviceRunning =>
  ours({ leftMs: undefined, durationMs: undefined, plannedEndMs: undefined, ...over });
const sendingIdle: ExposureState = { kind: 'deviceIdle', sending: true };

const none = { connected: false, running: false };
const idleDevice = { connected: true, running: false };
const runningDevice = { connected: true, running: true };

describe('exposure state', () => {
  it.each<[string, ExposureState, (s: ExposureState) => ExposureState, ExposureState]>([
    // Mode choice: first load and each return to the foreground.
    ['loading, no device', loading, (s) => modeChosen(s, none), localIdle],
    ['loading, idle device', loading, (s) => modeChosen(s, idleDevice), deviceIdle],
    ['loading, running device', loading, (s) => modeChosen(s, runningDevice), found()],
    ['a countdown goes on', local(3000), (s) => modeChosen(s, none), local(3000)],
    ['a device run goes on', ours(), (s) => modeChosen(s, runningDevice), ours()],
    ['a device gone: local', ours(), (s) => modeChosen(s, none), localIdle],
    ['a device come: device', local(3000), (s) => modeChosen(s, idleDevice), deviceIdle],
    // Local countdown.
    ['local start', localIdle, (s) => localStarted(s, 5000, now + 5000), local(5000)],
    ['local tick', local(5000), (s) => localTicked(s, 4000), local(4000, now + 5000)],
    ['a tick after the end', localIdle, (s) => localTicked(s, 4000), localIdle],
    ['local end or stop', local(1000), localFinished, localIdle],
    ['no local start in device mode', deviceIdle, (s) => localStarted(s, 1, now), deviceIdle],
    // Device.
    ['device start', deviceIdle, (s) => deviceStartTapped(s, 5000, now), ours({ sending: true })],
    ['no second start', ours(), (s) => deviceStartTapped(s, 9000, now), ours()],
    ['start written', ours({ sending: true }), deviceCommandSettled, ours()],
    ['start failed', ours({ sending: true }), deviceStartFailed, deviceIdle],
    ['stop', ours(), deviceStopTapped, ours({ signalsEnd: false, sending: true })],
    ['stop from idle', deviceIdle, deviceStopTapped, sendingIdle],
    ['stop with nothing to send', ours(), deviceStopAsked, ours({ signalsEnd: false })],
    [
      'time left',
      ours(),
      (s) => deviceLeftTimeReported(s, 3, now),
      ours({ leftMs: 3000, plannedEndMs: now + 3000 }),
    ],
    ['time left while idle', deviceIdle, (s) => deviceLeftTimeReported(s, 3, now), deviceIdle],
    ['device reports idle', ours(), (s) => deviceRunningReported(s, false), deviceIdle],
    ['device reports running', ours(), (s) => deviceRunningReported(s, true), ours()],
    // A flapping device: followed, but one exposure gives one end alert.
    [
      'a run not started here',
      deviceIdle,
      (s) => deviceRunningReported(s, true),
      found({ signalsEnd: false }),
    ],
    [
      'a run reported while its stop goes out',
      sendingIdle,
      (s) => deviceRunningReported(s, true),
      found({ signalsEnd: false, sending: true }),
    ],
    ['no report in local mode', local(3000), (s) => deviceRunningReported(s, false), local(3000)],
    ['gave up', ours(), deviceGaveUp, deviceIdle],
    ['a tap', deviceIdle, deviceTapped, sendingIdle],
    ['a tap on a run', ours(), deviceTapped, ours({ sending: true })],
    ['no tap state in local mode', localIdle, deviceTapped, localIdle],
  ])('%s', (_name, from, event, to) => {
    expect(event(from)).toEqual(to);
  });

  // [time left the device reports (s), state before, time left taken (ms)]
  it.each<[number, DeviceRunning, number]>([
    [-1, ours(), 0],
    [-3600, ours(), 0],
    [-(2 ** 31), ours(), 0],
    [2 ** 31 - 1, ours(), 5000], // never more than the duration
    [6, ours({ leftMs: 5000, durationMs: 5500 }), 5000], // nor more than shown before
    [6, ours({ leftMs: 5500, durationMs: 5500 }), 5500], // 5.5 s shows as 6: the device agrees
    [4, ours(), 4000],
    [Number.NaN, ours(), 0],
    [99_999, found(), 15_360_000], // a run found going: within the device's longest
    [300, found(), 300_000],
  ])('a time left of %d s on %j is taken as %i ms', (leftTime, from, leftMs) => {
    const next = deviceLeftTimeReported(from, leftTime, now) as DeviceRunning;
    expect(next.leftMs).toBe(leftMs);
    expect(next.plannedEndMs).toBe(now + leftMs);
  });

  it.each<[string, ExposureState, ExposureState, boolean]>([
    ['our run reported idle', ours(), deviceIdle, true],
    ['a taken-over run reported idle', found(), deviceIdle, true],
    ['a run stopped by the user', ours({ signalsEnd: false }), deviceIdle, false],
    ['an idle device reported idle', deviceIdle, deviceIdle, false],
  ])('%s: ended by itself %s', (_name, prev, next, ended) => {
    expect(deviceEndedByItself(prev, next)).toBe(ended);
  });
});
