// System sleep and the periodic refresh: stopped on suspend, started again 5 s after resume (also
// while nobody is signed in; the refresh then skips its work).

import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Platform } from "../../platform/types.js";
import { errorText, type Log } from "./dataDeps.js";

export const RESUME_DELAY_MS = 5000;

export interface SchedulerPowerDeps {
  power: Pick<Platform, "onSuspend" | "onResume">;
  scheduler: { start(): void; stop(): void };
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  log?: Log;
}

export function registerSchedulerPowerHooks(deps: SchedulerPowerDeps): void {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  let pendingStart: TimerHandle | null = null;
  try {
    deps.power.onSuspend(() => {
      log("[power] suspend -> stop data scheduler");
      deps.clock.clearTimeout(pendingStart);
      pendingStart = null;
      try {
        deps.scheduler.stop();
      } catch (e) {
        log("[power] stop failed:", errorText(e));
      }
    });
    deps.power.onResume(() => {
      log(`[power] resume -> start data scheduler in ${RESUME_DELAY_MS}ms`);
      deps.clock.clearTimeout(pendingStart);
      pendingStart = deps.clock.setTimeout(() => {
        pendingStart = null;
        try {
          deps.scheduler.start();
        } catch (e) {
          log("[power] start failed:", errorText(e));
        }
      }, RESUME_DELAY_MS);
    });
  } catch (e) {
    log("[power] register listeners failed:", errorText(e));
  }
}
