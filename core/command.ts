// How the core runs operating-system commands: a program and an argument list, never a shell,
// run to completion (set-up and clean-up must be done before the core goes on or exits). Tests
// replace it with a recording runner.

import { childProcess } from "./lazy.js";

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type RunCommand = (file: string, args: readonly string[]) => CommandResult;

export const runCommand: RunCommand = (file, args) => {
  const r = childProcess().spawnSync(file, [...args], { encoding: "utf8", shell: false, timeout: 10_000 });
  return {
    code: r.error ? null : r.status,
    stdout: r.stdout ?? "",
    stderr: r.error ? r.error.message : (r.stderr ?? ""),
  };
};
