/**
 * A ramp that follows the light: each frame's exposure grows as the daylight falls with the
 * sun's altitude over the series' own time.
 *
 * The model: the scene is lit by a clear sky, and its brightness is proportional to the daylight
 * on a level surface, which depends on the sun's altitude alone. The curve below is a rough
 * reading of the published tables of clear-sky illuminance against solar altitude (about 100 klx
 * with the sun high, 700 lx at sunset, 3 lx at civil dusk, 0.008 lx at nautical dusk, a starlit
 * 0.0006 lx from astronomical dusk on). It does not know clouds, haze, the moon, the scene's own
 * lights (which take over in a town after the blue hour), or the horizon the scene faces; so the
 * photographer caps the ramp by the frames and the device's longest time, and checks a frame.
 *
 * Frame i runs base × L(start) / L(middle of frame i), L the illuminance: the EV change is that of
 * the light at the frame's middle from the light at the series' start. The middle depends on the
 * length, so the length is found by a few rounds of fixed-point iteration.
 */
import type { LightEngine } from './light_engine';
import type { Place } from './place';
import { rhythmPlan, type RampResult, type RampRhythm } from './ramp_plan';
import type { RunSource } from './series_plan';

/** Solar altitude in degrees against log10 of clear-sky horizontal illuminance in lux. */
const illuminanceCurve: readonly (readonly [number, number])[] = [
  [-18, -3.2],
  [-12, -2.1],
  [-6, 0.53],
  [-4, 1.3],
  [-2, 2.07],
  [0, 2.85],
  [5, 3.7],
  [10, 4.05],
  [20, 4.45],
  [30, 4.7],
  [60, 4.95],
  [90, 5.05],
];

/** log10 of the clear-sky illuminance in lux with the sun at `altitudeDeg`. */
export function logIlluminance(altitudeDeg: number): number {
  const curve = illuminanceCurve;
  if (altitudeDeg <= curve[0]![0]) return curve[0]![1];
  for (let i = 1; i < curve.length; i++) {
    const [a1, l1] = curve[i]!;
    if (altitudeDeg <= a1) {
      const [a0, l0] = curve[i - 1]!;
      return l0 + ((l1 - l0) * (altitudeDeg - a0)) / (a1 - a0);
    }
  }
  return curve[curve.length - 1]![1];
}

/** EV the light has fallen between two solar altitudes (negative when it rises). */
export function evFallen(fromDeg: number, toDeg: number): number {
  return (logIlluminance(fromDeg) - logIlluminance(toDeg)) * Math.log2(10);
}

/** The longest frame the model gives; the device's own limit is checked on the plan after. */
const longestModelMs = 24 * 3_600_000;

/** A ramp of `frames` frames from `baseMs` at `startMs`, following the sun at `place`. */
export function followLightPlan(input: {
  readonly place: Place;
  readonly startMs: number;
  readonly baseMs: number;
  readonly frames: number;
  readonly rhythm: RampRhythm;
  readonly delayMs: number;
  readonly source: RunSource;
  readonly light: LightEngine;
}): RampResult {
  const { place, baseMs, rhythm } = input;
  const { sunAltitudeDeg } = input.light;
  const startDeg = sunAltitudeDeg(place, input.startMs);
  const lengthAt = (frameStartMs: number) => {
    let length = baseMs;
    for (let round = 0; round < 4; round++) {
      const middleDeg = sunAltitudeDeg(place, frameStartMs + length / 2);
      length = Math.min(longestModelMs, baseMs * 2 ** evFallen(startDeg, middleDeg));
    }
    return Math.max(1, Math.round(length));
  };
  const framesMs: number[] = [];
  let frameStartMs = input.startMs;
  for (let i = 0; i < input.frames; i++) {
    const length = lengthAt(frameStartMs);
    framesMs.push(length);
    frameStartMs += rhythm.kind === 'gap' ? length + rhythm.gapMs : rhythm.intervalMs;
  }
  return rhythmPlan(framesMs, rhythm, input.delayMs, input.source);
}
