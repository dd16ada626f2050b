/** What a host runtime may use of the app: its entry, its channel name and read-only views. */
import type { ScreenState } from '../platform/ports/ui.js';
import { _MyHomePageState } from './home/home-page-state.js';
import type { UserData } from './records/user-data.js';

export { startApp, type AppContext } from './main.js';
export type { AppConfig } from './common/config.js';
export { jsonTextMasked, pageTextForLog, PASSWORD_MASK } from './common/password-mask.js';
export { localIso } from './common/time.js';
export { METHOD_CHANNEL_NAME } from './home/home-page-state.js';
export type { UserData } from './records/user-data.js';

/** The user record of the app's screen, once the screen exists. */
export function userDataOf(state: ScreenState | null): UserData | null {
  return state instanceof _MyHomePageState ? state._userData : null;
}
