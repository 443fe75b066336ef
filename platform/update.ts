// The automatic-update facility of a host: checks the publisher's feed on a channel, downloads the
// installer, verifies its code signature and installs it. Shaped after the desktop shell's updater so
// that the adapter maps each member one to one; the browser host has none.

export interface UpdateProgress {
  /** Percent of the download, 0–100 (may be fractional; NaN or absent when unknown). */
  percent?: number;
  /** Bytes received so far. */
  transferred: number;
  /** Size of the installer in bytes. */
  total: number;
}

export interface UpdateEvents {
  "checking-for-update": [];
  "update-available": [info: { version: string }];
  "update-not-available": [];
  error: [error: Error];
  "download-progress": [progress: UpdateProgress];
  "update-downloaded": [];
}

export interface UpdateLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdateSettings {
  /** Download an available update as soon as it is found. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  disableWebInstaller: boolean;
  disableDifferentialDownload: boolean;
  logger: UpdateLogger;
}

export interface UpdateFacility {
  /** Follows this channel of the feed; absent on a facility without channels. */
  setChannel?(channel: string): void;
  apply(settings: UpdateSettings): void;
  on<E extends keyof UpdateEvents>(event: E, listener: (...args: UpdateEvents[E]) => void): void;
  /** Starts a check; with automatic download on, a newer version is downloaded at once. */
  checkForUpdates(): Promise<unknown>;
  /**
   * Starts the installer of the downloaded update and quits through the application's ordinary
   * quit (its before-quit listeners run); `runAfter` starts the new version once installed.
   */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
}
