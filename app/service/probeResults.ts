// The latency probe in the background and where its results go: stored (`serverlist_with_ping`),
// cached, published on the main process's observer, and sent to the main window, whose server list
// shows only measured figures. Run at start-up with the service's list and after every login.

import type { DataObserver } from "../../common/dataObserver.js";
import type { ServerGroup } from "../../common/records.js";
import type { Json } from "../../ipc/check.js";
import {
  errorText,
  type Log,
  type MainWindowSender,
  type RecordStore,
  type ServiceCache,
} from "./dataDeps.js";
import { batchPingServers } from "./latencyProbe.js";

export interface ProbeResultsDeps {
  store: RecordStore;
  cache(): ServiceCache;
  observer: DataObserver;
  probe?: (groups: ServerGroup[]) => Promise<ServerGroup[]>;
  log?: Log;
  /** Tag of the log lines. */
  tag: string;
}

/** Starts a probe of `groups` and returns at once; a failure is only logged. */
export function createProbeResults(deps: ProbeResultsDeps) {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const probe = deps.probe ?? ((groups: ServerGroup[]) => batchPingServers(groups));
  return function startProbe(groups: ServerGroup[], send: MainWindowSender): void {
    probe(groups)
      .then(async (result) => {
        await deps.store.saveConfig("serverlist_with_ping", JSON.stringify(result));
        deps.cache().serverListWithPing = result;
        deps.observer.update("serverListWithPing", result);
        send("ping-results", result as Json);
        log(`${deps.tag} 延迟测试完成，结果已保存`);
      })
      .catch((e) => log(`${deps.tag} 延迟测试失败:`, errorText(e)));
  };
}
