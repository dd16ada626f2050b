/** Opens addresses outside the app. */
export interface UrlLauncher {
  /** Hands the address to an external application; fails when no application can open it. */
  openExternal(url: string): Promise<void>;
}
