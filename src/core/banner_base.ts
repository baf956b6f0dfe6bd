/**
 * The base URL from the build setting, or the page's own origin with the path "/velt" when the
 * setting is empty. A trailing "/" is dropped so that request paths can be appended.
 */
export function bannerBaseUrl(configured: string | undefined, origin: string): string {
  const chosen = configured?.trim() || `${origin}/velt`;
  return chosen.replace(/\/+$/, '');
}
