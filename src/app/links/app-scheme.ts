/** The app's own custom schemes: qmzr, then letters, digits or underscores, then "://". */
export const NAVIGATION_FILTER = /^qmzr[\w]*:\/\//;

export function isAppSchemeAddress(url: string): boolean {
  return NAVIGATION_FILTER.test(url);
}
