import { themeFor, themeNight } from '../core/style';

/**
 * The browser's bar (and an installed app's title bar) in the colour of the screen under it:
 * one `theme-color` tag, set for the theme in force, night mode over the system's theme.
 */
export function paintBrowserBar(root: HTMLElement = document.documentElement): void {
  const colour =
    root.dataset.night === 'on'
      ? themeNight.primary
      : themeFor(root.dataset.theme === 'dark').primary;
  root.ownerDocument.querySelector('meta[name="theme-color"]')?.setAttribute('content', colour);
}

/** Night mode that also repaints the bar when it is switched. */
export function paintingBrowserBar<T extends { apply(on: boolean): void }>(night: T): T {
  return {
    ...night,
    apply(on: boolean) {
      night.apply(on);
      paintBrowserBar();
    },
  };
}
