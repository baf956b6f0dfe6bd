import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

/** A production build of its own, served by `vite preview` on a free port of 127.0.0.1. */
export interface ServedBuild {
  baseURL: string;
  /** The folder the build was written to. */
  outDir: string;
  close(): Promise<void>;
}

/**
 * Builds the app into a temporary folder (with `env` set for the build only, as a deployment
 * would configure it) and serves it with its service worker.
 */
export async function serveBuild(
  name: string,
  env: Record<string, string> = {},
): Promise<ServedBuild> {
  const outDir = mkdtempSync(join(tmpdir(), `velt-${name}-`));
  const configured = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(configured)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('no preview port');
  return {
    baseURL: `http://127.0.0.1:${address.port}`,
    outDir,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
