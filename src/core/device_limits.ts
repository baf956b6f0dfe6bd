/**
 * The shortest and the longest run the shutter device times, in ms. Above 255 minutes only the
 * minutes byte would saturate, so it would run the seconds past the hour mark as well. Kept
 * apart from the link manager, whose code comes after the first screen: the main screen plans
 * with them before it.
 */
export const shortestRunMs = 10;
export const longestRunMs = 15_300_000;
