// `--lang=` and `--mode=` at the end of start-up: applied to the current configuration record with
// one save.

export interface CommandLineDeps {
  argv: readonly string[];
  /** Applies a change to the current configuration record and saves it whole. */
  updateConfig(change: (config: Record<string, unknown>) => void): Promise<Record<string, unknown>>;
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
    const config: Record<string, unknown> = {};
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
      const saved = await deps.updateConfig((c) => Object.assign(c, config));
      log("配置已保存到数据库");
      deps.publishConfig(saved);
    } catch (e) {
      log("更新配置失败:", (e as Error).message);
    }
  } catch (e) {
    log("处理命令行参数时出错:", (e as Error).message);
  }
}
