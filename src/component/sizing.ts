import { signal } from '@preact/signals';

/** Design canvas the screens are laid out on. */
export const designWidth = 414;
export const designHeight = 896;
/** The app's column is never narrower than the narrowest phone it is made for (or the screen). */
export const narrowestColumn = 360;
/** Heights never scale below this share of the width scale, so a row always holds its text. */
export const minHeightShare = 0.82;

export interface ScreenSize {
  /** Logical size of the screen. */
  readonly width: number;
  readonly height: number;
  /** Width of the centred column the app is laid out in. */
  readonly columnWidth: number;
  /** Logical pixels per design unit, across and down. */
  readonly scaleX: number;
  readonly scaleY: number;
}

/**
 * On a phone upright the app fills the screen. On a screen wider than the canvas's proportions
 * (a tablet, a window, a phone on its side) it takes a centred column with the canvas's aspect
 * ratio, so everything scales with that column and rows keep their proportions; what is then
 * taller than the screen scrolls.
 */
export function sizeFor(width: number, height: number): ScreenSize {
  const canvasWidth = (height * designWidth) / designHeight;
  const columnWidth = Math.min(width, Math.max(canvasWidth, narrowestColumn));
  const scaleX = columnWidth / designWidth;
  const scaleY = Math.max(height / designHeight, scaleX * minHeightShare);
  return { width, height, columnWidth, scaleX, scaleY };
}

/** Size of the screen; screens that read it redraw when it changes. */
export const screenSize = signal<ScreenSize>(sizeFor(designWidth, designHeight));

export function setupSizing(width: number, height: number): void {
  const current = screenSize.peek();
  if (current.width !== width || current.height !== height)
    screenSize.value = sizeFor(width, height);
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
