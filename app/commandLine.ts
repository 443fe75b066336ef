// `--lang=` and `--mode=` at the end of start-up: applied to the cached configuration with one save.

export interface CommandLineDeps {
  argv: readonly string[];
  cachedConfig(): Record<string, unknown> | null;
  setCachedConfig(config: Record<string, unknown>): void;
  saveConfig(config: Record<string, unknown>): Promise<void>;
  publishConfig(config: Record<string, unknown>): void;
  log?: (...args: unknown[]) => void;
}

/** Value of the first argument with this prefix: the text after the first "=" up to a second one. */
function argValue(argv: readonly string[], prefix: string): string | undefined {
  const arg = argv.find((a) => a.startsWith(prefix));
  return arg === undefined ? undefined : arg.split("=")[1];
}

export async function handleCommandLineArgs(deps: CommandLineDeps): Promise<void> {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  try {
    log("处理命令行参数");
    log("命令行参数:", JSON.stringify(deps.argv));
    const config = deps.cachedConfig() ?? {};
    let changed = false;

    const lang = argValue(deps.argv, "--lang=");
    if (lang === "zh" || lang === "en") {
      config.Language = lang;
      changed = true;
      log(`设置语言为: ${lang}`);
    }

    const mode = argValue(deps.argv, "--mode=");
    if (mode?.includes("_")) {
      const [type, subMode] = mode.split("_");
      if ((type === "tun" || type === "web") && (subMode === "smart" || subMode === "global")) {
        config.enable_tun = type === "tun";
        config.mode = subMode;
        changed = true;
        log(`设置模式为: ${type}_${subMode}`);
      }
    }

    if (!changed) return;
    try {
      log("命令行参数导致配置变化，更新配置");
      deps.setCachedConfig(config);
      await deps.saveConfig(config);
      log("配置已保存到数据库");
      deps.publishConfig(config);
    } catch (e) {
      log("更新配置失败:", (e as Error).message);
    }
  } catch (e) {
    log("处理命令行参数时出错:", (e as Error).message);
  }
}
