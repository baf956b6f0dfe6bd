/*
 * Checks how the frame lengths of a series are computed when exposure changes from frame to frame,
 * either by a set target or by the fading light at a place. Lengths come first, then the rhythm
 * places them in time, giving offsets and gaps or a refusal that names the frame that does not
 * fit. Both planners return a result with an ok flag, so the plan is read only after that flag.
 * The sun's times come from the real calculations, so the dusk tests check ranges instead of exact
 * lengths.
 */
import { describe, expect, it } from 'vitest';
import { evFallen, followLightPlan, logIlluminance } from '../../src/core/follow_light';
import * as light from '../../src/core/light_day';
import { lightDay, solarDayStartMs } from '../../src/core/light_day';
import type { Place } from '../../src/core/place';
import {
  intervalMisfit,
  rampFramesMs,
  rampPlan,
  rampTotalMs,
  type RampTarget,
} from '../../src/core/ramp_plan';
import { framesOutOfRange, planTotalMs } from '../../src/core/series_plan';

describe(rampFramesMs.name, () => {
  // The change is spread over frames - 1 equal steps in EV, and each EV doubles the length. From
  // 2000 to 16000 ms is a factor of 8, or 3 EV, so four frames take 1 EV a step. A single frame
  // has no steps and keeps its base length.
  it.each<[number, number, RampTarget, number[]]>([
    [1000, 5, { kind: 'ev', totalEv: 4 }, [1000, 2000, 4000, 8000, 16000]], // +1 EV a frame
    [1000, 3, { kind: 'ev', totalEv: 1 }, [1000, 1414, 2000]], // 2^0.5 = 1.414
    [16000, 5, { kind: 'ev', totalEv: -4 }, [16000, 8000, 4000, 2000, 1000]],
    [2000, 4, { kind: 'final', finalMs: 16000 }, [2000, 4000, 8000, 16000]], // 3 EV in 3 steps
    [30_000, 2, { kind: 'final', finalMs: 30_000 }, [30_000, 30_000]],
    [5000, 1, { kind: 'ev', totalEv: 4 }, [5000]],
    [1, 3, { kind: 'ev', totalEv: -4 }, [1, 1, 1]], // never under a ms
  ])('%d ms over %d frames to %j', (baseMs, frames, target, expected) => {
    expect(rampFramesMs(baseMs, frames, target)).toEqual(expected);
  });
});

describe(intervalMisfit.name, () => {
  // A frame needs its own length plus 1000 ms, and equality is enough. Frames count from 1 and the
  // first that fails is reported: at 4500 ms that is frame 3, although frame 4 fails too.
  it.each([
    [[1000, 2000, 4000, 8000], 10_000, undefined],
    [[1000, 2000, 4000, 8000], 9000, undefined], // 8 s and a second fit exactly
    [[1000, 2000, 4000, 8000], 8999, { frame: 4, lengthMs: 8000, neededMs: 9000 }],
    [[1000, 2000, 4000, 8000], 4500, { frame: 3, lengthMs: 4000, neededMs: 5000 }],
    [[30_000], 30_000, { frame: 1, lengthMs: 30_000, neededMs: 31_000 }],
  ])('%j in an interval of %d ms: %j', (framesMs, intervalMs, expected) => {
    const misfit = intervalMisfit(framesMs, intervalMs);
    // The && leaves an expected undefined as it is and otherwise adds the refusal, which is the
    // same in these rows.
    expect(misfit).toEqual(expected && { refusal: 'ramp_interval_too_short', ...expected });
  });
});

describe(rampPlan.name, () => {
  // Three EV over four frames gives 1, 2, 4 and 8 seconds, the lengths that the first three tests
  // below build on.
  const base = {
    baseMs: 1000,
    frames: 4,
    target: { kind: 'ev', totalEv: 3 },
    delayMs: 2000,
  } as const;

  it('keeps a fixed gap between frames', () => {
    // Each offset adds the previous length and the gap: 0, then 1000 + 500 = 1500, then 1500 +
    // 2000 + 500 = 4000, then 4000 + 4000 + 500 = 8500. The delay of 2000 is kept apart and not
    // counted in the offsets.
    const result = rampPlan({ ...base, rhythm: { kind: 'gap', gapMs: 500 }, source: 'device' });
    expect(result).toEqual({
      ok: true,
      plan: {
        framesMs: [1000, 2000, 4000, 8000],
        gapMs: 500,
        gapsMs: [500, 500, 500, 500],
        offsetsMs: [0, 1500, 4000, 8500],
        delayMs: 2000,
        source: 'device',
      },
    });
    if (result.ok) expect(rampTotalMs(result.plan)).toBe(planTotalMs(result.plan));
  });

  it('starts each frame a fixed interval after the one before', () => {
    const result = rampPlan({
      ...base,
      rhythm: { kind: 'interval', intervalMs: 10_000 },
      source: 'local',
    });
    expect(result.ok && result.plan.offsetsMs).toEqual([0, 10_000, 20_000, 30_000]);
    // A gap is what the frame leaves of its interval: 10,000 - 1000 = 9000 for the first, 10,000 -
    // 8000 = 2000 for the last.
    expect(result.ok && result.plan.gapsMs).toEqual([9000, 8000, 6000, 2000]);
    // The total is the delay, the last offset and the last length, 40,000 ms in all; the gap after
    // the last frame is not counted.
    expect(result.ok && rampTotalMs(result.plan)).toBe(2000 + 30_000 + 8000);
  });

  it('refuses an interval one frame outgrows, naming that frame', () => {
    const result = rampPlan({
      ...base,
      rhythm: { kind: 'interval', intervalMs: 5000 },
      source: 'device',
    });
    // Frame 3 needs 4000 + 1000 = 5000 ms and just fits, so the refusal falls on frame 4.
    expect(result).toEqual({
      ok: false,
      refusal: 'ramp_interval_too_short',
      frame: 4,
      lengthMs: 8000,
      neededMs: 9000,
    });
  });

  it('gives a plan the device-limit check reads as any other', () => {
    const result = rampPlan({
      ...base,
      target: { kind: 'final', finalMs: 20_000 },
      rhythm: { kind: 'gap', gapMs: 0 },
      source: 'device',
    });
    // The lengths are about 1000, 2714, 7368 and 20,000 ms, so the last one alone passes the limit
    // of 10,000. Here index counts from 0, while the frame in a refusal counts from 1.
    expect(result.ok && framesOutOfRange(result.plan, 0, 10_000)).toEqual([
      { index: 3, lengthMs: 20_000, runMs: 10_000 },
    ]);
  });
});

describe(followLightPlan.name, () => {
  const london: Place = { latitude: 51.5074, longitude: -0.1278 };
  const day = lightDay(london, solarDayStartMs(london, 2025, 9, 1));
  const sunsetMs = day.sunset.kind === 'at' ? day.sunset.atMs : NaN;

  // A decade of light is log2(10), about 3.32 EV, so 2.32 decades make 7.7 EV. The angles are the
  // sun's height, negative below the horizon.
  it.each([
    [0, 0, 0],
    [0, -6, 7.7], // sunset to civil dusk: 2.32 decades of light
    [-6, -12, 8.7],
    [-18, -30, 0], // night: nothing more to fall
    [30, 20, 0.83],
  ])('the light falls %d° to %d°: %d EV', (from, to, ev) => {
    expect(evFallen(from, to)).toBeCloseTo(ev, 1);
  });

  it('reads the curve at its points and between them', () => {
    expect(logIlluminance(0)).toBeCloseTo(2.85);
    // Between two points the logarithm runs in a straight line, so halfway the expected value is
    // the mean of the neighbours, 0.915.
    expect(logIlluminance(-5)).toBeCloseTo((0.53 + 1.3) / 2);
    // A height above 90° is still answered with 5.05 instead of an error or a value carried
    // further up.
    expect(logIlluminance(95)).toBeCloseTo(5.05);
  });

  it('lengthens the frames through dusk, each by the light at its middle', () => {
    const result = followLightPlan({
      place: london,
      startMs: sunsetMs,
      baseMs: 1000,
      frames: 7,
      rhythm: { kind: 'interval', intervalMs: 5 * 60_000 },
      delayMs: 0,
      source: 'device',
      light,
    });
    // Throwing here narrows the result's type, so the plan can be read below without another
    // check.
    if (!result.ok) throw new Error('refused');
    const frames = result.plan.framesMs;
    expect(frames[0]).toBeGreaterThanOrEqual(1000);
    // The first frame starts at sunset and its middle is only about half a second later, so hardly
    // any light has gone and it stays near the base of 1000 ms.
    expect(frames[0]).toBeLessThan(1100);
    for (let i = 1; i < frames.length; i++) expect(frames[i]).toBeGreaterThan(frames[i - 1]!);
    // 30 minutes after a September sunset in London the sun is about 5° down: ~6 EV darker.
    expect(Math.log2(frames[6]! / 1000)).toBeGreaterThan(5);
    // Six intervals of 5 minutes put the last frame 30 minutes on. The two bounds allow lengths
    // from 32 s to about 181 s, well within the interval of 300 s.
    expect(Math.log2(frames[6]! / 1000)).toBeLessThan(7.5);
  });

  it('refuses an interval the growing frames outrun', () => {
    const result = followLightPlan({
      place: london,
      startMs: sunsetMs,
      baseMs: 2000,
      frames: 40,
      rhythm: { kind: 'interval', intervalMs: 60_000 },
      delayMs: 0,
      source: 'device',
      light,
    });
    // Forty frames a minute apart reach 39 minutes past sunset. The base of 2 s outgrows a minute
    // once it has lengthened about thirtyfold, a fall of nearly 5 EV, which dusk brings before the
    // series ends.
    expect(result.ok).toBe(false);
    // The first frame fits easily, so a refusal naming it would mean that the growth was not what
    // caused it.
    if (!result.ok) expect(result.frame).toBeGreaterThan(1);
  });
});
