// runWithSudo: one command run with administrator rights after the user agrees in the system's
// elevation prompt (@vscode/sudo-prompt). The prompt is behind an interface so tests replace it.

import { createRequire } from "node:module";

export interface ElevationPrompt {
  /** Runs `command` elevated; `name` is the asking application shown in the prompt. */
  exec(command: string, name: string): Promise<{ stdout: string; stderr: string }>;
}

export class ElevationError extends Error {
  constructor(
    message: string,
    readonly stderr = "",
  ) {
    super(message);
  }
}

export const sudoPrompt: ElevationPrompt = {
  exec(command, name) {
    const sudo = createRequire(import.meta.url)("@vscode/sudo-prompt") as {
      exec(
        cmd: string,
        o: { name: string },
        cb: (e?: Error, out?: string | Buffer, err?: string | Buffer) => void,
      ): void;
    };
    return new Promise((resolve, reject) =>
      sudo.exec(command, { name }, (error, stdout, stderr) => {
        if (error) reject(new ElevationError(error.message, String(stderr ?? "")));
        else resolve({ stdout: String(stdout ?? ""), stderr: String(stderr ?? "") });
      }),
    );
  },
};

export type Logger = (...parts: unknown[]) => void;

/** Runs `command` (runs of white space made one blank) elevated; answers its output, trimmed. */
export async function runWithSudo(
  command: string,
  options: { name: string },
  prompt: ElevationPrompt = sudoPrompt,
  log: { log: Logger; error: Logger } = console,
): Promise<string> {
  const text = command.replace(/\s+/g, " ");
  try {
    const { stdout } = await prompt.exec(text, options.name);
    log.log("Command executed successfully:", stdout);
    return stdout.trim();
  } catch (e) {
    log.error("Error executing command with elevated permissions:", e);
    const message = (e as Error).message ?? "";
    if (message.includes("User did not grant permission"))
      throw new Error("User denied administrative permission");
    throw new Error((e as ElevationError).stderr || message || "Unknown error occurred");
  }
}
