// The one way to run an operating-system command: a program and an argument list, never a shell,
// so that a value (a network service name, a path) can never become a command of its own.
// Tests replace the runner with a recording one.

import { execFile } from "node:child_process";

export interface CommandResult {
  /** Exit code; null when the program could not be started or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started (missing executable, no permission). */
  error?: string;
}

export interface CommandOptions {
  timeoutMs?: number;
  input?: string;
  env?: NodeJS.ProcessEnv;
}

export interface CommandRunner {
  run(file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
}

export const nodeCommandRunner: CommandRunner = {
  run(file, args, options = {}) {
    return new Promise((resolve) => {
      const child = execFile(
        file,
        [...args],
        {
          shell: false,
          timeout: options.timeoutMs ?? 30_000,
          env: options.env ?? process.env,
          windowsHide: true,
        },
        (err, stdout, stderr) => {
          const e = err as (NodeJS.ErrnoException & { code?: unknown }) | null;
          const spawnFailed = e && typeof e.code === "string";
          resolve({
            code: e ? (typeof e.code === "number" ? e.code : null) : 0,
            stdout: String(stdout ?? ""),
            stderr: String(stderr ?? ""),
            ...(spawnFailed ? { error: e.message } : {}),
          });
        },
      );
      if (options.input !== undefined) child.stdin?.end(options.input);
    });
  },
};

/** A runner that records every call and answers from a script; for tests and dry runs. */
export class RecordingCommandRunner implements CommandRunner {
  readonly calls: { file: string; args: string[] }[] = [];
  constructor(
    private readonly answer: (
      file: string,
      args: readonly string[],
    ) => CommandResult | Promise<CommandResult> = () => ({
      code: 0,
      stdout: "",
      stderr: "",
    }),
  ) {}
  async run(file: string, args: readonly string[]): Promise<CommandResult> {
    this.calls.push({ file, args: [...args] });
    return this.answer(file, args);
  }
}
