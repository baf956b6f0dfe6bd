import { signal } from '@preact/signals';
import {
  designHeight,
  designWidth,
  sizeFor,
  sizeVariables,
  titleBarHeight,
  type ScreenSize,
} from '../core/screen_fit';

/** Size of the screen; screens that read it redraw when it changes. */
export const screenSize = signal<ScreenSize>(sizeFor(designWidth, designHeight));

/**
 * Takes the screen's size, and gives the root the variables the lengths below follow in CSS
 * (where there is a document: not in a test of the arithmetic).
 */
export function setupSizing(
  width: number,
  height: number,
  root: HTMLElement | undefined = globalThis.document?.documentElement,
): void {
  const current = screenSize.peek();
  if (current.width !== width || current.height !== height)
    screenSize.value = sizeFor(width, height);
  if (!root) return;
  for (const [name, value] of Object.entries(sizeVariables(screenSize.peek()))) {
    if (root.style.getPropertyValue(name) !== value) root.style.setProperty(name, value);
  }
}

/** Horizontal design units to logical pixels. */
export function w(x: number): number {
  return x * screenSize.value.scaleX;
}

/** Vertical design units to logical pixels; fractions allowed. */
export function h(y: number): number {
  return y * screenSize.value.scaleY;
}

/** Font size; the user's text-size setting applies on top through the browser. */
export function font(s: number): number {
  return s * screenSize.value.scaleX;
}

/**
 * A title bar's font size: as `font`, but never so large that one line (at the bar's line height
 * of 1.2) makes the bar higher than `titleBarHeight`, which the screens held sideways count on.
 */
export function barFont(s: number): number {
  return Math.min(font(s), titleBarHeight / 1.2);
}

/**
 * The same lengths as CSS that follows the root's size variables: markup written with them fits
 * any screen without being drawn again, the main screen's first paint from HTML included.
 */
export const cssW = (x: number): string => `calc(var(--sx) * ${x}px)`;
export const cssH = (y: number): string => `calc(var(--sy) * ${y}px)`;
export const cssFont = cssW;
