/** The app's own schemes allow an underscore, which the generic address syntax does not. */
const APP_SCHEME_ADDRESS = /^qmzr\w*:\/\/\S*$/;

/** True for a text that is an absolute address the app's link routing can read. */
export function isLinkAddress(text: string): boolean {
  if (APP_SCHEME_ADDRESS.test(text)) return true;
  try {
    new URL(text);
    return !/\s/.test(text);
  } catch {
    return false;
  }
}
