/** Opens addresses outside the app, in the system's handler for each (a browser, the Netflix app…). */
export interface UrlLauncher {
  /**
   * Resolves true when something was opened, false when nothing was; rejects when the system refuses
   * the address (for instance a scheme that no installed app handles).
   */
  openExternal(url: string): Promise<boolean>;
}
