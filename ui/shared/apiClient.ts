// The window's service API client: the shared client logic over the "api-http" call, which the
// main process carries out towards the configured service addresses only. The service address and
// the channel come from the main process's synchronous queries, the backups from its call.

import {
  type ApiLog,
  type ApiModule,
  consoleApiLog,
  createApiModule,
  type ProcessLoginFlag,
  type TimerClock,
  type Transport,
} from "../../common/apiClient.js";
import type { CallArg } from "../../ipc/schema.js";
import { type WindowApi, windowApi } from "../../ipc/typed.js";
import { getTransport } from "../../platform/window/transport.js";
import { readToken } from "./storage.js";

const pageClock: TimerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h),
};

/** The operating system as the page sees it, in Node's platform names. */
function pagePlatform(): string {
  const ua = globalThis.navigator?.userAgent ?? "";
  if (/Windows/i.test(ua)) return "win32";
  if (/Macintosh|Mac OS X/i.test(ua)) return "darwin";
  if (/Linux|X11/i.test(ua)) return "linux";
  return "unknown";
}

export function apiHttpTransport(api: Pick<WindowApi, "call">): Transport {
  return async (exchange) => {
    try {
      return await api.call("api-http", { ...exchange } as CallArg<"api-http">);
    } catch (e) {
      return { ok: false, kind: "network", message: e instanceof Error ? e.message : String(e) };
    }
  };
}

export interface WindowApiOptions {
  clock?: TimerClock;
  platform?: string;
  readToken?: () => Promise<{ access_token?: unknown } | null>;
  /** The window's own login flag; a module-level flag by default. */
  processLogin?: ProcessLoginFlag;
  log?: ApiLog;
}

export function createWindowApi(api: WindowApi, options: WindowApiOptions = {}): ApiModule {
  const log = options.log ?? consoleApiLog;
  let windowLoggedIn: boolean | undefined;
  const processLogin = options.processLogin ?? {
    get: () => windowLoggedIn,
    set: (v: boolean) => {
      windowLoggedIn = v;
    },
  };
  return createApiModule({
    clientDeps: () => {
      let serviceAddress = "";
      try {
        serviceAddress = api.query("get-api-domain") ?? "";
      } catch (e) {
        log.error("[API工厂] 获取服务地址失败:", (e as Error)?.message ?? e);
      }
      return {
        transport: apiHttpTransport(api),
        clock: options.clock ?? pageClock,
        // The main process answers its built-in address when it has no configuration.
        serviceAddress,
        platform: options.platform ?? pagePlatform(),
        channelType: () => api.query("get-channel-type"),
        // The main process sets `appkey`: the page cannot read the machine's identifier.
        machineId: null,
        readToken: options.readToken ?? (() => readToken(api)),
        forceLogout: (report) => api.send("force-logout", { ...report }),
        log,
      };
    },
    // Requests sent before the answer arrives fail over across the list as it is then.
    onCreated: (client) =>
      void api.call("get-backup-api-urls").then(
        (list) => {
          if (Array.isArray(list) && list.length > 0) client.setBackupAddresses(list);
        },
        (e) => log.error("[API工厂] 获取备用域名失败:", (e as Error)?.message ?? e),
      ),
    processLogin,
    log,
  });
}

let windowModule: ApiModule | undefined;

/** This window's module, made on first use over the host's transport. */
export function getWindowApiModule(): ApiModule {
  windowModule ??= createWindowApi(windowApi(getTransport()));
  return windowModule;
}
