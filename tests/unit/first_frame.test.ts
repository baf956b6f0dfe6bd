import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CalculatorSettings } from '../../src/core/calculator_settings';
import { themeDark, themeVariables, themeWhite } from '../../src/core/style';
import { createWebStorageStore } from '../../src/platform/kv_web_storage';

/** The inline scripts of index.html, as the page runs them before the app's code. */
const headScripts = [
  ...readFileSync('index.html', 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g),
].map(([, body]) => body ?? '');

/** Web Storage over a map; `blocked` throws on every use, as with site data blocked. */
function storage(blocked = false): Storage {
  const map = new Map<string, string>();
  const check = () => {
    if (blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  return {
    get length() {
      check();
      return map.size;
    },
    key: (i) => (check(), [...map.keys()][i] ?? null),
    getItem: (k) => (check(), map.get(k) ?? null),
    setItem: (k, v) => (check(), void map.set(k, String(v))),
    removeItem: (k) => (check(), void map.delete(k)),
    clear: () => map.clear(),
  };
}

/** Runs the head scripts in a page of the given system theme and storage; the root they leave. */
function firstFrame(dark: boolean, localStorage: Storage) {
  const properties: Record<string, string> = {};
  const dataset: Record<string, string> = {};
  const window = {
    matchMedia: (query: string) => ({ matches: dark && query === '(prefers-color-scheme: dark)' }),
  };
  const context = {
    window,
    document: {
      documentElement: {
        dataset,
        style: { setProperty: (name: string, value: string) => (properties[name] = value) },
      },
    },
    localStorage,
    navigator: { languages: ['en-US'], language: 'en-US' },
    fetch: () => new Promise(() => {}),
    Intl,
  };
  for (const script of headScripts) runInNewContext(script, context);
  return { properties, dataset };
}

/** Night mode written as the app writes it: the calculator's setting over the web store. */
async function storedNight(local: Storage, on: boolean | undefined): Promise<Storage> {
  if (on !== undefined)
    await new CalculatorSettings(createWebStorageStore(() => local)).saveNight(on);
  return local;
}

describe('the head script of index.html', () => {
  it.each([
    { dark: false, theme: themeWhite },
    { dark: true, theme: themeDark },
  ])(
    'system dark $dark: the first frame has the colours the app sets, $theme.name',
    ({ dark, theme }) => {
      const { properties, dataset } = firstFrame(dark, storage());
      expect(properties).toEqual(themeVariables(theme));
      expect(dataset.theme).toBe(theme.name);
    },
  );

  it.each([
    [true, 'on'],
    [false, undefined],
    [undefined, undefined],
  ])('night mode stored by the app as %s gives the night flag %s', async (on, flag) => {
    for (const dark of [false, true]) {
      const { dataset } = firstFrame(dark, await storedNight(storage(), on));
      expect(dataset.night).toBe(flag);
    }
  });

  it('blocked storage leaves night mode off and the theme in place', () => {
    const { properties, dataset } = firstFrame(true, storage(true));
    expect(dataset.night).toBeUndefined();
    expect(properties).toEqual(themeVariables(themeDark));
  });
});
