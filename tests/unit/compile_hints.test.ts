import { describe, expect, it } from 'vitest';
import {
  allFunctionsCalledOnLoad,
  chunksRunAtStart,
  compileHints,
} from '../../scripts/compile_hints';

const bundle = {
  'assets/index.js': {
    type: 'chunk',
    isEntry: true,
    facadeModuleId: '/app/index.html',
    imports: ['assets/vendor.js'],
  },
  'assets/vendor.js': { type: 'chunk', facadeModuleId: null, imports: [] },
  'assets/ble_simulated.js': {
    type: 'chunk',
    facadeModuleId: 'C:\\app\\src\\platform\\ble_simulated.ts',
    imports: ['assets/stream.js', 'assets/vendor.js'],
  },
  'assets/stream.js': { type: 'chunk', facadeModuleId: '/app/src/platform/stream.ts', imports: [] },
  'assets/embla.js': {
    type: 'chunk',
    facadeModuleId: '/app/node_modules/embla-carousel/esm/embla-carousel.esm.js',
    imports: [],
  },
  'assets/scan_page.js': {
    type: 'chunk',
    facadeModuleId: '/app/src/view/scan/scan_page.tsx',
    imports: ['assets/vendor.js'],
  },
  'assets/index.css': { type: 'asset' },
} as const;

describe('compile hints', () => {
  it('marks the entry, the modules run at start and what they import, not the later screens', () => {
    expect([...chunksRunAtStart(bundle)].sort()).toEqual([
      'assets/ble_simulated.js',
      'assets/embla.js',
      'assets/index.js',
      'assets/stream.js',
      'assets/vendor.js',
    ]);
  });

  it.each([
    // facade module of a chunk fetched after the first screen, marked
    ['/app/src/ble_start.ts', true],
    ['/app/src/run/ongoing_notice.ts', true],
    ['/app/src/platform/ongoing_notice_web.ts', true],
    ['/app/src/platform/exposure_store_idb.ts', true],
    ['/app/node_modules/idb/build/index.js', true],
    ['/app/src/core/log_arrival.ts', true],
    ['/app/src/run/series_control.ts', false],
    ['/app/src/view/tools/log_page.tsx', false],
  ])('a later chunk the first Start tap runs is marked: %s, %s', (facadeModuleId, marked) => {
    const later = {
      'assets/later.js': { type: 'chunk', facadeModuleId, imports: ['assets/shared.js'] },
      'assets/shared.js': { type: 'chunk', facadeModuleId: null, imports: [] },
    } as const;
    const chosen = chunksRunAtStart({ ...bundle, ...later });
    expect([chosen.has('assets/later.js'), chosen.has('assets/shared.js')]).toEqual([
      marked,
      marked,
    ]);
  });

  it('puts the comment on the first line of each marked chunk only', () => {
    const output: Record<string, { type: string; code?: string }> = Object.fromEntries(
      Object.entries(bundle).map(([file, chunk]) => [
        file,
        chunk.type === 'chunk' ? { ...chunk, code: `/*${file}*/` } : { ...chunk },
      ]),
    );
    const hook = compileHints().generateBundle as { handler: (o: unknown, b: unknown) => void };
    hook.handler({}, output);
    expect(output['assets/index.js']!.code).toBe(`${allFunctionsCalledOnLoad}/*assets/index.js*/`);
    expect(output['assets/scan_page.js']!.code).toBe('/*assets/scan_page.js*/');
    expect(output['assets/index.css']!.code).toBeUndefined();
  });
});
