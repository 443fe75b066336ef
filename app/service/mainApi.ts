// The main process's service API module: its one client, over Node's HTTP (never a proxy), with the
// addresses of the cached configuration record, the session's token and `handleForceLogout`.

import {
  type ApiLog,
  type ApiModule,
  createApiModule,
  type ForceLogoutReport,
  type TimerClock,
  type Transport,
} from "../../common/apiClient.js";
import { systemClock } from "../../platform/clock.js";
import { buildSettings } from "../buildSettings.js";
import { nodeHttpTransport } from "./httpTransport.js";
import { readMachineId } from "./machineId.js";

/** The two fields of the configuration record that hold the service's addresses. */
export interface AddressFields {
  latest_api_url?: unknown;
  backup_api_url?: unknown;
}

export interface MainApiDeps {
  /** The main-process cache's configuration record (`userDataCache.config`), or null. */
  cachedConfig(): AddressFields | null | undefined;
  channelType(): string | undefined;
  /** Token access, main side. */
  readToken(): Promise<{ access_token?: unknown } | null | undefined>;
  /** The forced-logout procedure (`handleForceLogout`); absent until the session exists. */
  forceLogout?: (report: ForceLogoutReport) => void;
  /** The process-wide login flag (`isUserLoggedIn`), set directly by the client on a 4003. */
  loginFlag: { get(): boolean; set(value: boolean): void };
  transport?: Transport;
  clock?: TimerClock;
  machineId?: () => string | Promise<string>;
  platform?: string;
  /** Built-in service address used without a configured one. */
  defaultServiceAddress?: string;
  log?: ApiLog;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

export function createMainApi(deps: MainApiDeps): ApiModule {
  return createApiModule({
    clientDeps: () => {
      const config = deps.cachedConfig();
      return {
        transport: deps.transport ?? nodeHttpTransport,
        clock: deps.clock ?? systemClock,
        serviceAddress: text(config?.latest_api_url) || (deps.defaultServiceAddress ?? buildSettings.apiUrl),
        backupAddresses: text(config?.backup_api_url),
        platform: deps.platform ?? process.platform,
        channelType: deps.channelType,
        machineId: deps.machineId ?? readMachineId,
        readToken: deps.readToken,
        forceLogout: deps.forceLogout ?? null,
        log: deps.log,
      };
    },
    refresh(client) {
      const config = deps.cachedConfig();
      if (!config) return;
      const address = text(config.latest_api_url);
      if (address) client.setServiceAddress(address);
      client.setBackupAddresses(text(config.backup_api_url));
    },
    processLogin: { get: deps.loginFlag.get, set: deps.loginFlag.set },
    log: deps.log,
  });
}
