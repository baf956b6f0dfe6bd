// Builds the production app into a folder of the bench's own and serves folders with
// `vite preview`, which gzips text responses (JS, CSS, JSON, HTML) as a web server would.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const root = fileURLToPath(new URL('..', import.meta.url));
const viteBin = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

function runVite(args, { quiet = false } = {}) {
  return spawn(process.execPath, [viteBin, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0' },
  }).on('error', (error) => {
    if (!quiet) console.error(error);
  });
}

/**
 * `vite build` into `outDir` (not dist/, which other work in the tree may be using), without the
 * type check. Resolves with the build's output.
 */
export function build(outDir) {
  return new Promise((resolve, reject) => {
    const child = runVite(['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock']);
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`vite build failed:\n${output}`)),
    );
  });
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitForHttp(url, child, timeoutMs) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`vite preview exited (${child.exitCode})`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url} within ${timeoutMs} ms`);
}

/** Serves `outDir` on 127.0.0.1 (the project's preview plugins, the banner service, included). */
export async function preview(outDir) {
  const port = await freePort();
  const child = runVite([
    'preview',
    '--outDir',
    outDir,
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--strictPort',
    '--bypass-lock',
  ]);
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitForHttp(url, child, 30_000);
  } catch (error) {
    child.kill();
    throw new Error(`${error.message}\n${output}`);
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

/** Every built file with its size and its gzip size (zlib, level 6, as the server sends it). */
export function bundleFiles(outDir) {
  const files = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const bytes = readFileSync(path);
        files.push({
          file: relative(outDir, path),
          bytes: bytes.length,
          gzip: gzipSync(bytes, { level: 6 }).length,
        });
      }
    }
  };
  walk(outDir);
  return files.sort((a, b) => b.gzip - a.gzip);
}
