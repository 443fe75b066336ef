// The build's channel from the command line: `--channel=internal` hides purchases; anything else
// keeps the official channel.

import { type MainState, mainState } from "../state.js";
import { consoleLog, type Log } from "../storage/log.js";

export function parseCommandLineArgs(
  argv: readonly string[] = process.argv,
  state: MainState = mainState,
  log: Log = consoleLog,
): void {
  for (const arg of argv.slice(1)) {
    if (!arg.startsWith("--channel=")) continue;
    // The value is the text between the first and the second "=".
    if (arg.split("=")[1] === "internal") {
      state.setChannelType("internal");
      log("Running in internal channel mode");
    }
  }
  log(`当前使用渠道类型: ${state.channelType}`);
}
