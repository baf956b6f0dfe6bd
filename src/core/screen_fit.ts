/**
 * How the screens fit the display: pure arithmetic, with no framework, so that the page's first
 * paint (before the app's code has arrived) lays the main screen out exactly as the app does.
 */

/** Design canvas the screens are laid out on. */
export const designWidth = 414;
export const designHeight = 896;
/** The app's column is never narrower than the narrowest phone it is made for (or the screen). */
export const narrowestColumn = 360;
/** Heights never scale below this share of the width scale, so a row always holds its text. */
export const minHeightShare = 0.82;
/** The title bar's least height in logical pixels (`.top-bar` in app.css); it does not scale. */
export const titleBarHeight = 56;
/** Design height of the three wheels, stacked in one half of a screen held sideways. */
export const sidewaysCanvasHeight = 3 * 140;
/** A half narrower than this cannot hold a wheel's labels: the upright column scrolls instead. */
export const narrowestHalf = 280;

export interface ScreenSize {
  /** Logical size of the screen. */
  readonly width: number;
  readonly height: number;
  /** Width of the centred column the app is laid out in. */
  readonly columnWidth: number;
  /** Logical pixels per design unit, across and down. */
  readonly scaleX: number;
  readonly scaleY: number;
  /**
   * A phone on its side (or any low, wide window): the upright column would have to scroll, so
   * the screens take the whole width and the main screen puts its wheels and its panel side by
   * side, each half a canvas 414 wide and three wheels high under the title bar.
   */
  readonly sideways: boolean;
}

/**
 * On a phone upright the app fills the screen. On a screen wider than the canvas's proportions
 * (a tablet, a window) it takes a centred column with the canvas's aspect ratio, so everything
 * scales with that column and rows keep their proportions. Where that column would be taller
 * than the screen and the screen is wider than high (a phone on its side), or where two such
 * columns would fit side by side (a tablet or a window held wide), the app takes the whole width
 * instead and scales to two halves side by side (`sideways`), the wheels as large as they fit.
 */
export function sizeFor(width: number, height: number): ScreenSize {
  const canvasWidth = (height * designWidth) / designHeight;
  const columnWidth = Math.min(width, Math.max(canvasWidth, narrowestColumn));
  const scaleX = columnWidth / designWidth;
  const scaleY = Math.max(height / designHeight, scaleX * minHeightShare);
  const scrollsUpright = scaleY > height / designHeight;
  const roomForTwo = 2 * columnWidth <= width;
  if (width > height && (scrollsUpright || roomForTwo) && width >= 2 * narrowestHalf) {
    // The wheels fill the height under the title bar; the width follows, as far as a half allows.
    const sideY = Math.max(height - titleBarHeight, 0) / sidewaysCanvasHeight;
    const sideX = Math.min(width / 2 / designWidth, sideY / minHeightShare);
    return { width, height, columnWidth: width, scaleX: sideX, scaleY: sideY, sideways: true };
  }
  return { width, height, columnWidth, scaleX, scaleY, sideways: false };
}

/**
 * The sizes as CSS custom properties on the root: lengths written as `calc(var(--sx) * N)` follow
 * them, so markup drawn before the screen size is known needs no redraw to fit it.
 */
export function sizeVariables(size: ScreenSize): Record<string, string> {
  return {
    '--sx': String(size.scaleX),
    '--sy': String(size.scaleY),
    '--column-width': `${size.columnWidth}px`,
  };
}
