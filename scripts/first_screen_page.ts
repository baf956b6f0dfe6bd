import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const run = promisify(execFile);

/** The main screen drawn by the app itself without its start button, and the button's area. */
async function drawnScreens(root: string): Promise<{ hint: string; button: string }> {
  const { stdout } = await run(
    process.execPath,
    [join(root, 'scripts', 'first_screen_render.mjs'), root],
    {
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return JSON.parse(stdout) as { hint: string; button: string };
}

/** The page's first script: fits the drawn screen to the display and the stored choices. */
async function firstPaintScript(root: string): Promise<string> {
  const { rolldown } = await import('rolldown');
  const bundle = await rolldown({
    input: join(root, 'src', 'first_paint.ts'),
    logLevel: 'silent',
    // The app's modules have no side effects of their own: what the script does not use goes.
    treeshake: { moduleSideEffects: false },
  });
  try {
    const { output } = await bundle.generate({ format: 'iife', minify: true });
    // Nothing in it may end the inline script early.
    return output[0].code.trim().replace(/<\/(script)/gi, '<\\/$1');
  } finally {
    await bundle.close();
  }
}

/**
 * The built index.html carries the main screen as the app draws it, so the first paint needs
 * none of the app's code: the screen with no button (a duration under a second) in the app's
 * element, what its button area holds with a button in a template, and the script that picks one and fits it
 * (src/first_paint.ts) right after them, before the page is first painted. The app draws its
 * own screen beside it and puts it in place once it is whole.
 */
export function firstScreenPage(root: string): Plugin {
  return {
    name: 'velt-first-screen',
    apply: 'build',
    async transformIndexHtml(html) {
      const [{ hint, button }, script] = await Promise.all([
        drawnScreens(root),
        firstPaintScript(root),
      ]);
      const empty = '<div id="app"></div>';
      if (!html.includes(empty)) throw new Error('first screen: no empty app element in the page');
      return html.replace(
        empty,
        `<div id="app">${hint}</div>` +
          `<template id="first-screen-button">${button}</template>` +
          `<script>${script}</script>`,
      );
    },
  };
}
