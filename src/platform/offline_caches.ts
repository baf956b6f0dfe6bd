/** The service worker's runtime caches (vite.config.ts), both tried network first. */
export const bannerListCache = 'velt-banner-list';
export const bannerImageCache = 'velt-banner-images';
