// The app's images live under the served root at their fixed addresses ("assets/images/…").
// They are asked for from the root, so every screen, stylesheet and phone shell reaches them at
// the same address in the dev server and in the build: a relative address inside a stylesheet
// under /assets/ would resolve elsewhere.
const root = `${import.meta.env.BASE_URL}assets/images/`;

export const images = {
  arrowDown: `${root}arrow_down.png`,
  arrowUp: `${root}arrow_up.png`,
  bluetooth: `${root}bluetooth.png`,
  check: `${root}check.png`,
  setup: `${root}setup.png`,
} as const;
