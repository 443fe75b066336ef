// The platform: everything the main process needs from the window system and the operating
// system, behind one interface. The main process imports only this file (and ./command.ts,
// ./clock.ts); a host (the browser host here, the desktop-shell adapter for Windows and macOS)
// implements it. Shaped after the desktop shell so that each member maps onto it one to one.

import type { MainTransport } from "../ipc/typed.js";
import type { LoginItem } from "./loginItem.js";
import type { UpdateFacility } from "./update.js";

export type PageName = "login" | "main";

export interface WindowOptions {
  width: number;
  height: number;
  frame: boolean;
  resizable: boolean;
  /** Smallest page area a resizable window may be given. */
  minWidth?: number;
  minHeight?: number;
  fullscreenable?: boolean;
  /** Absolute path of the window icon. */
  icon?: string;
  /** The page under ui/ that the window shows; its bridge bundle is `ui/{page}/bridge.js`. */
  page: PageName;
  title?: string;
}

export interface AppWindow {
  readonly id: string;
  readonly page: PageName;
  /** Called each time the page finishes loading (also after a reload). Returns an unsubscribe. */
  onPageLoaded(listener: () => void): () => void;
  onceClosed(listener: () => void): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "separator" | "checkbox";
  /** A checkbox entry's tick. */
  checked?: boolean;
  /** False shows the entry greyed (a state line); it does nothing. */
  enabled?: boolean;
  /** Entries shown as this entry's own menu. */
  submenu?: TrayMenuItem[];
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  /** Shows another picture (a PNG or icon file). */
  setImage(iconPath: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

export type PathName = "userData" | "documents" | "temp" | "appRoot";

export interface QuitEvent {
  preventDefault(): void;
}

export interface Platform {
  readonly os: NodeJS.Platform;
  readonly arch: string;
  /** Messages between the main process and the windows (see ipc/typed.ts). */
  readonly ipc: MainTransport<AppWindow>;

  /** Rendering switches, applied before the first window. */
  disableHardwareAcceleration(): void;
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;

  createWindow(options: WindowOptions): AppWindow;
  createTray(iconPath: string, tooltip: string): Tray;

  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;

  whenReady(): Promise<void>;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Dock activation (macOS). */
  onActivate(listener: () => void): void;
  /** Asks the application to quit (passes before-quit). */
  quit(): void;
  /** Ends the process at once with this code, without before-quit. */
  exit(code: number): void;

  getPath(name: PathName): string;
  getLocale(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** Folder of the application's unpacked resources in an installed build. */
  readonly resourcesPath: string;

  onSuspend(listener: () => void): void;
  onResume(listener: () => void): void;

  /** Opens an http or https address in the system browser; anything else is refused (false) and logged. */
  openExternal(url: string): Promise<boolean>;

  /** The automatic-update facility (./update.ts), or null when this host has none or it cannot load. */
  loadUpdateFacility(): Promise<UpdateFacility | null>;

  /** Starting the application at the user's sign-in (./loginItem.ts), or null where this host cannot. */
  readonly loginItem: LoginItem | null;
}
