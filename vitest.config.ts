import { defineConfig } from 'vitest/config';

// Tests that read the wall clock run again in zones far apart, one of them half an hour off the
// hour, so none of them can pass only where the machine happens to be.
const clockTests = ['tests/unit/clock_time.test.ts', 'tests/unit/run_controller.test.ts'];
const zones = ['UTC', 'Pacific/Kiritimati', 'America/St_Johns'];
const setupFiles = ['tests/unit/setup_series_code.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'node',
          setupFiles,
        },
      },
      ...zones.map((zone) => ({
        test: {
          name: `clock ${zone}`,
          include: clockTests,
          environment: 'node',
          setupFiles,
          env: { TZ: zone },
        },
      })),
    ],
  },
});
