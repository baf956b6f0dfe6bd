import { signal } from '@preact/signals-core';
import type { lightDay, solarDayStartMs, sunAltitudeDeg } from './light_day';

/**
 * The sun's arithmetic, which is a large library: it comes the first time a series or a screen
 * needs the light, not with the first screen. A signal, so what is drawn from it follows its
 * arrival.
 */
export interface LightEngine {
  readonly lightDay: typeof lightDay;
  readonly solarDayStartMs: typeof solarDayStartMs;
  readonly sunAltitudeDeg: typeof sunAltitudeDeg;
}

const engine = signal<LightEngine | undefined>(undefined);
let loading: Promise<LightEngine> | undefined;

/** Loads the engine once; later calls get the same answer. */
export function loadLightEngine(): Promise<LightEngine> {
  loading ??= import('./light_day').then(
    (module) => (engine.value = module),
    (error: unknown) => {
      // A failed fetch (offline before the chunk was cached) may be tried again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The engine when it is here; undefined until then. Reading it follows its arrival. */
export function lightEngine(): LightEngine | undefined {
  return engine.value;
}
