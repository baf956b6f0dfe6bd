import type { Plugin } from 'vite';

/** The module of the simulated shutter devices, which a browser loads unless told otherwise. */
const demoModule = 'src/platform/ble_simulated.ts';

/**
 * Vite plugin: index.html imports the demo devices' module as it asks for the app's own code, so
 * that it has been fetched and run by the time the app starts (window.veltEarly.demoDevice),
 * instead of being fetched after the app's code has run. Only where the app will pick the demo
 * devices: not in the phone shells (their bridge is there before the page's scripts), not with
 * `?ble=web`, not when a real device was chosen in an earlier run. A wrong guess costs a spare
 * download, no more.
 */
export function preloadDemoDevice(): Plugin {
  return {
    name: 'velt-preload-demo-device',
    apply: 'build',
    transformIndexHtml(_html, ctx) {
      const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
      const demo = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(demoModule));
      if (!demo) throw new Error(`preload: no chunk for ${demoModule}`);
      const script = `(function () {
  var w = window;
  if (w.androidBridge || (w.webkit && w.webkit.messageHandlers && w.webkit.messageHandlers.bridge)) return;
  if (/[?&]ble=web(&|$)/.test(location.search)) return;
  try { if (navigator.bluetooth && localStorage.getItem('veltBleSource') === 'real') return; } catch (e) {}
  // What it imports is asked for beside it, not once it has arrived.
  ${JSON.stringify(demo.imports)}.forEach(function (file) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = file;
    document.head.appendChild(link);
  });
  var module = import(new URL(${JSON.stringify(demo.fileName)}, document.baseURI).href);
  // The app reports a failure when it needs the module; unused, it is no error.
  module.catch(function () {});
  var early = (w.veltEarly = w.veltEarly || {});
  early.demoDevice = module;
})();`;
      // Ahead of the stylesheet, which would hold a later inline script until it has loaded.
      return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
    },
  };
}
