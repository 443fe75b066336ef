// The shell's update facility: electron-updater, mapped one to one onto ../update.ts. Its standard
// code-signature check of the downloaded installer stays in force: the verifier is never replaced,
// and on Windows, where that check needs the publisher's name in the installed app-update.yml, a
// build without one gets no updates at all rather than unchecked ones.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AppUpdater } from "electron-updater";
import type { UpdateFacility } from "../update.js";

export function updateFacilityOf(updater: AppUpdater): UpdateFacility {
  return {
    setChannel(channel) {
      updater.channel = channel;
      // Setting a channel also allows downgrades; only a newer version is ever installed.
      updater.allowDowngrade = false;
    },
    apply(settings) {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.disableWebInstaller = settings.disableWebInstaller;
      updater.disableDifferentialDownload = settings.disableDifferentialDownload;
      updater.logger = settings.logger;
    },
    on(event, listener) {
      updater.on(event as "error", listener as (error: Error) => void);
    },
    checkForUpdates: () => updater.checkForUpdates(),
    quitAndInstall: (silent, runAfter) => updater.quitAndInstall(silent, runAfter),
  };
}

/** Whether an app-update.yml names the publisher whose signature the Windows installer must carry. */
export function namesPublisher(appUpdateYml: string): boolean {
  // One name on the line, or a list of names below it (how the packager writes it).
  return /^publisherName:[ \t]*(?:[^\s#]|\r?\n[ \t]+-[ \t]*\S)/m.test(appUpdateYml);
}

/** `installedWindowsBuild`: the publisher check applies (a development run has no app-update.yml). */
export async function loadUpdateFacility(
  installedWindowsBuild: boolean,
  resourcesPath: string,
  log: (line: string) => void,
): Promise<UpdateFacility | null> {
  try {
    if (installedWindowsBuild) {
      const config = await readFile(join(resourcesPath, "app-update.yml"), "utf8").catch(() => "");
      if (!namesPublisher(config)) {
        log("[update] app-update.yml 未指定发布者，无法校验安装包签名，自动更新已关闭");
        return null;
      }
    }
    const mod = (await import("electron-updater")) as typeof import("electron-updater") & {
      default?: typeof import("electron-updater");
    };
    return updateFacilityOf((mod.default ?? mod).autoUpdater);
  } catch (e) {
    log(`[update] 无法加载自动更新模块: ${(e as Error)?.message ?? e}`);
    return null;
  }
}
