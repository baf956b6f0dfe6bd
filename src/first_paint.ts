// The page's first script, inlined into index.html right after the main screen the app drew at
// build time: before the first paint it fits that screen to this display and to the stored
// choices, with the same functions the app uses, or takes it away where only the app can draw
// what is stored (another language, a calculator choice, a run to take up, a phone app's own
// store). It must stay small and self-contained: it runs before any of the app's code.
import { firstScreenOf, placedCells, type FirstWheel } from './core/first_screen';
import { sizeFor, sizeVariables } from './core/screen_fit';
import { SettingsKey } from './core/settings';
import { webStoragePrefix } from './platform/kv_web_storage';
import { isNativeShell } from './platform/native_shell';

interface Early {
  texts?: { path: string };
}

(() => {
  const app = document.getElementById('app');
  const buttonArea = document.getElementById('first-screen-button') as HTMLTemplateElement | null;
  buttonArea?.remove();
  if (!app) return;
  const early = (window as { veltEarly?: Early }).veltEarly ?? {};
  const tapped: { startTapped?: boolean } = {};
  (window as { veltFirstPaint?: typeof tapped }).veltFirstPaint = tapped;
  const root = document.documentElement;
  const size = sizeFor(window.innerWidth, window.innerHeight);
  for (const [name, value] of Object.entries(sizeVariables(size)))
    root.style.setProperty(name, value);

  // The phone apps keep their choices in the platform's store, out of this script's reach.
  let shown;
  try {
    if (!isNativeShell(window))
      shown = firstScreenOf((key) => localStorage.getItem(webStoragePrefix + key));
  } catch {
    shown = undefined; // storage that cannot be read: the app says so
  }
  if (!shown || early.texts?.path !== 'locale/i18n_en.json') {
    app.replaceChildren();
    return;
  }
  if (!shown.hideButton && buttonArea)
    app.querySelector('.action-button-area')?.replaceChildren(buttonArea.content);
  // The app's own element, which takes this one's place, has no such mark.
  app.dataset.firstPaint = 'html';

  if (size.sideways) app.querySelector('.main-page')?.classList.add('main-sideways');
  const bands = app.querySelectorAll<HTMLElement>('.eslider-band');
  const wheels: FirstWheel[] = [shown.filter, shown.shutter, shown.expo];
  wheels.forEach(({ entries, index }, i) => {
    const band = bands[i];
    const track = band?.querySelector<HTMLElement>('.eslider-track');
    if (!band || !track) return;
    band.setAttribute('aria-valuemax', String(entries.length - 1));
    band.setAttribute('aria-valuenow', String(index));
    band.setAttribute('aria-valuetext', entries[index]?.label ?? '');
    const cells = placedCells(entries, index);
    track.innerHTML = cells.html;
    track.style.transform = cells.transform;
  });
  const time = app.querySelector('[data-testid="panel-time"]');
  if (time) time.textContent = shown.displayText;
  // A Start tapped before the app has taken the screen over is the app's to carry out; not with
  // a device remembered, which may be running an exposure the app has not heard of yet.
  if (localStorage.getItem(webStoragePrefix + SettingsKey.deviceUuid) !== null) return;
  app
    .querySelector('.action-button')
    ?.addEventListener('click', () => (tapped.startTapped = true), {
      once: true,
    });
})();
