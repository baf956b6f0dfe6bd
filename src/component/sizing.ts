import { signal } from '@preact/signals';

/** Design canvas the screens are laid out on. */
export const designWidth = 414;
export const designHeight = 896;

/** Logical size of the screen; screens that read it redraw when it changes. */
export const screenSize = signal({ width: designWidth, height: designHeight });

export function setupSizing(width: number, height: number): void {
  const current = screenSize.peek();
  if (current.width !== width || current.height !== height) screenSize.value = { width, height };
}

/** Horizontal design units to logical pixels. */
export function w(x: number): number {
  return x * (screenSize.value.width / designWidth);
}

/** Vertical design units to logical pixels; fractions allowed. */
export function h(y: number): number {
  return y * (screenSize.value.height / designHeight);
}

/** Font size; the user's text-size setting applies on top through the browser. */
export function font(s: number): number {
  return s * (screenSize.value.width / designWidth);
}
