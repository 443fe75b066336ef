// The main window's bridge (minimal for now): offers the page the operations it needs from the main
// process and hands on the notices the page listens for. The real page and its panels come later.

import type { NoticeName, NoticePayload } from "../../ipc/schema.js";
import { windowApi } from "../../ipc/typed.js";
import { getTransport } from "../../platform/window/transport.js";

const api = windowApi(getTransport());

const bridge = {
  getAppFilePath: (): string | null => api.query("get-user-data-path"),
  getLoginStatus: (): boolean => {
    try {
      return api.query("get-login-status") === true;
    } catch {
      return false;
    }
  },
  setLoginStatus: (status: boolean): boolean => {
    try {
      return api.query("set-login-status", status) === true;
    } catch {
      return false;
    }
  },
  getChannelType: (): "official" | "internal" => {
    try {
      return api.query("get-channel-type") === "internal" ? "internal" : "official";
    } catch {
      return "official";
    }
  },
  getConfigFromDB: (name: string) => api.call("get-config-from-db", name),
  logout: () => api.send("logout"),
  windowAction: (action: "min" | "close") => api.send("main-window-action", action),
  changeLanguage: (code: string) => api.send("change-language", code),
  on: <K extends NoticeName>(name: K, listener: (payload: NoticePayload<K>) => void) =>
    api.listen(name, listener),
};

export type MainBridge = typeof bridge;

declare global {
  var tarvexMain: MainBridge | undefined;
}

globalThis.tarvexMain = Object.freeze(bridge);
