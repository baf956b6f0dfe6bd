/**
 * Types the list `web_icons.mjs` exports; a changed field must change in both.
 */
export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: 'any' | 'maskable';
}
export const manifestIcons: ManifestIcon[];
