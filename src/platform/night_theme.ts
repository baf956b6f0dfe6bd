// The sheet is needed from the first screen on, whenever night mode was left on.
import '../view/tools/night.css';

/** Switches the red night theme on the app's screens. */
export interface NightTheme {
  apply(on: boolean): void;
}

/**
 * Night mode on the document: a data attribute on the root element that the night style sheet
 * keys on. Its custom properties are marked important, so they win over the light and dark
 * colours the app sets on the same element, which keep following the system underneath.
 */
export function createDocumentNightTheme(root: HTMLElement): NightTheme {
  return {
    apply(on) {
      if (on) root.dataset.night = 'on';
      else delete root.dataset.night;
    },
  };
}
