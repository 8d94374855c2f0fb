// Shell operations that start-up, the listeners and the screens call but that live
// in modules loaded beside them (rail, configuration, pulse, looks, rewards, phone).
// Each owner sets its entry when the app module loads; until then the entry does
// nothing, so a section that is not built yet never breaks start-up.
export const hooks = {
  /** Rail, tabs and jump palette. */
  buildNav(): void {},
  /** Rail foot, top-bar figures, badges. */
  paintChrome(): void {},
  /** Shows or hides the maintenance overlay from the configuration on hand. */
  maintenanceOverlay(): void {},
  /** Loads the remote app configuration (again when forced). */
  loadAppConfig(_force?: boolean): void {},
  startPulse(): void {},
  /** Applies a look (`auto`, `light`, `dark`, `premium`, `sticker`). */
  applyTheme(_theme?: string): void {},
  /** Deadline alerts of the phone and notification code. */
  deadlineAlerts(_force?: boolean): void {},
  /** Rewards state of the credits wallet. */
  loadRewards(_force?: boolean): void {},
};
export type Hooks = typeof hooks;
