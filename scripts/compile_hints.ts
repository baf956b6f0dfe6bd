import type { Plugin } from 'vite';

/**
 * Chromium's engine compiles a script's functions only when each is first called, on the main
 * thread, after a quick pre-parse of the whole file. This comment at the very top of a file has
 * it compile every function while the file streams in, on a background thread, instead.
 */
export const allFunctionsCalledOnLoad = '//# allFunctionsCalledOnLoad\n';

/** Modules whose chunks run at start, beside the entry's: the demo device comes right after the first screen. */
const runAtStart = [
  'src/platform/ble_simulated.ts',
  'embla-carousel/esm/embla-carousel.esm.js',
  // Fetched after the first screen, run by the first Start tap: compiled in that tap, on the
  // main thread, they would put off its first write.
  'src/ble_start.ts',
  'src/run/ongoing_notice.ts',
  'src/platform/ongoing_notice_web.ts',
  'src/platform/exposure_store_idb.ts',
  'src/core/log_arrival.ts',
  'idb/build/index.js',
];

interface ChunkLike {
  type: 'chunk' | 'asset';
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: readonly string[];
}

/** The chunks run at start: the entry, the listed modules' chunks, and what they import. */
export function chunksRunAtStart(bundle: Readonly<Record<string, ChunkLike>>): Set<string> {
  const chosen = new Set<string>();
  const add = (file: string) => {
    const chunk = bundle[file];
    if (!chunk || chunk.type !== 'chunk' || chosen.has(file)) return;
    chosen.add(file);
    for (const imported of chunk.imports ?? []) add(imported);
  };
  for (const [file, chunk] of Object.entries(bundle)) {
    const id = chunk.facadeModuleId?.replaceAll('\\', '/') ?? '';
    if (chunk.isEntry || runAtStart.some((module) => id.endsWith(module))) add(file);
  }
  return chosen;
}

/**
 * Vite plugin: marks the chunks that run at start for compilation as they load, so that the
 * first screen's functions are ready when it is built. The chunks fetched later stay lazy: most
 * of their code is never called in a session.
 */
export function compileHints(): Plugin {
  return {
    name: 'velt-compile-hints',
    apply: 'build',
    // Last: after minification, which would drop the comment, and after the rewriting of the
    // entry's import list.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of chunksRunAtStart(bundle)) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.code = allFunctionsCalledOnLoad + chunk.code;
        }
      },
    },
  };
}
