// The main window's bridge: runs before the page's own scripts and offers them the few operations
// of the window plus the typed message table (`ipc`), which is the only way from the page to the
// main process. Nothing else of the host reaches the page through it.

import { type WindowApi, windowApi } from "../../ipc/typed.js";
import { getTransport } from "../../platform/window/transport.js";

const ipc: WindowApi = windowApi(getTransport());

const guarded = <T>(fn: () => T, fallback: T): T => {
  try {
    return fn();
  } catch {
    return fallback;
  }
};

const bridge = {
  ipc,
  /** The user-data folder ("" when the main process cannot say). */
  getAppFilePath: (): string => guarded(() => ipc.query("get-user-data-path") ?? "", ""),
  getLoginStatus: (): boolean => guarded(() => ipc.query("get-login-status") === true, false),
  setLoginStatus: (status: boolean): boolean =>
    guarded(() => ipc.query("set-login-status", status) === true, false),
  getChannelType: (): "official" | "internal" =>
    guarded(() => (ipc.query("get-channel-type") === "internal" ? "internal" : "official"), "official"),
  /** The text the settings store holds under `name`; fails when the call fails. */
  getConfigFromDB: (name: string) => ipc.call("get-config-from-db", name),
};

export type MainBridge = typeof bridge;

declare global {
  var tarvexMain: MainBridge | undefined;
}

globalThis.tarvexMain = Object.freeze(bridge);
