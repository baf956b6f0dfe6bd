/** Colour roles of a theme, as CSS colours. */
export interface Theme {
  readonly name: 'light' | 'dark' | 'night';
  readonly primary: string;
  readonly highlight: string;
  readonly dialogBackground: string;
  readonly scaffoldBackground: string;
  readonly secondaryHeader: string;
  /** The time in the last ten seconds: an accent that still reads at 4.5:1 on the page. */
  readonly finalAccent: string;
  /** Default font family of all texts. */
  readonly fontFamily: string;
}

const fontFamily = 'BAHNSCHRIFT';

export const themeWhite: Theme = Object.freeze({
  name: 'light',
  primary: '#ffffff',
  highlight: '#000000',
  dialogBackground: '#ffffff',
  scaffoldBackground: '#f2f2f2',
  secondaryHeader: '#595757',
  // The start button's amber, darkened: #F7B400 itself gives 1.8:1 on the light page.
  finalAccent: '#8f5a00',
  fontFamily,
});

export const themeDark: Theme = Object.freeze({
  name: 'dark',
  primary: '#000000',
  highlight: '#ffffff',
  dialogBackground: '#404040',
  scaffoldBackground: '#020202',
  secondaryHeader: '#ffffff',
  finalAccent: '#f7b400',
  fontFamily,
});

/**
 * Red on black for working in the dark: no blue or green light to spoil night vision. Switched
 * on by the photographer (night mode), over whichever of the two the system picked.
 */
export const themeNight: Theme = Object.freeze({
  name: 'night',
  primary: '#000000',
  highlight: '#ff0000',
  dialogBackground: '#140000',
  scaffoldBackground: '#000000',
  secondaryHeader: '#f00000',
  // No amber at night: the last ten seconds are ringed instead (night.css).
  finalAccent: '#ff0000',
  fontFamily,
});

/** The theme follows the system's dark-mode setting alone. */
export function themeFor(systemDark: boolean): Theme {
  return systemDark ? themeDark : themeWhite;
}

/** The CSS custom properties the screens draw with. */
export function themeVariables(theme: Theme): Record<string, string> {
  return {
    '--c-primary': theme.primary,
    '--c-highlight': theme.highlight,
    '--c-dialog': theme.dialogBackground,
    '--c-scaffold': theme.scaffoldBackground,
    '--c-secondary-header': theme.secondaryHeader,
    '--c-final': theme.finalAccent,
    '--font-default': `"${theme.fontFamily}", "Bahnschrift", system-ui, sans-serif`,
  };
}
