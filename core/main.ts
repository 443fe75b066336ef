// Command line of the core: `run -c FILE|stdin`, `check -c FILE|stdin`, `version`, `rule-set ...`.
// Start failures are one line on standard error and exit code 1; "sing-box started" on standard
// output means every inbound listens and the Clash API is up.

import { readFileSync, readSync } from "node:fs";
import { Socket } from "node:net";
import { ConfigError, type CoreConfig, parseConfig, secretTexts } from "./config.js";
import { createLog } from "./log.js";
import { CORE_VERSION, CoreRuntime } from "./runtime.js";

const USAGE = "usage: sing-box run -c FILE|stdin | check -c FILE|stdin | version | rule-set ...";

function die(message: string): never {
  process.stderr.write(`FATAL ${message}\n`);
  process.exit(1);
}

async function readConfigText(args: string[]): Promise<string> {
  const i = args.findIndex((a) => a === "-c" || a === "--config");
  const source = i >= 0 ? args[i + 1] : undefined;
  if (!source) die(`missing -c FILE|stdin\n${USAGE}`);
  if (source === "stdin" || source === "-") return readStdin();
  try {
    return readFileSync(source, "utf8");
  } catch (e) {
    die(`read configuration ${source}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
}

/**
 * Standard input to its end. Read straight from the descriptor (the engine controller's pipe
 * blocks): setting up `process.stdin` as a stream costs several milliseconds of the start. A
 * descriptor that does not block gives the rest as a stream.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  const buf = Buffer.allocUnsafe(64 * 1024);
  try {
    for (let n = readSync(0, buf); n > 0; n = readSync(0, buf)) chunks.push(Buffer.from(buf.subarray(0, n)));
    return Buffer.concat(chunks).toString("utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EAGAIN") throw e;
  }
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function load(text: string): CoreConfig {
  try {
    return parseConfig(text);
  } catch (e) {
    if (e instanceof ConfigError) die(e.message);
    throw e;
  }
}

function build(config: CoreConfig, write: (line: string) => void): CoreRuntime {
  const level = ((config.raw.log as { level?: unknown } | undefined)?.level as string | undefined) ?? "info";
  return new CoreRuntime(config, {
    baseDir: process.cwd(),
    log: createLog(level, write, secretTexts(config)),
  });
}

/** A start failure: errors of the rule engine, resolver or cache file are one line too. */
const startError = (e: unknown) => die((e as Error).message.split("\n")[0]!);

async function run(args: string[]) {
  const startedAt = Date.now();
  const config = load(await readConfigText(args));
  const core = build(config, (l) => process.stdout.write(l));
  await core.start().catch(startError);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    core.close();
    // Sockets are destroyed; exit without waiting for the event loop to drain.
    setImmediate(() => process.exit(0));
  };
  // Before the start line: whoever reads it may send SIGTERM at once.
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  watchParent(stop);
  process.stdout.write(`INFO[0000] sing-box started (${((Date.now() - startedAt) / 1000).toFixed(3)}s)\n`);
}

/**
 * The client that starts us keeps the write end of a pipe (its descriptor number in
 * TARVEX_PARENT_FD) open for its whole life. When it ends in any way, SIGKILL included, the kernel
 * closes that end, our read end sees end-of-file, and the core stops instead of holding its ports.
 */
function watchParent(stop: () => void): void {
  const fd = Number(process.env.TARVEX_PARENT_FD);
  if (!Number.isInteger(fd) || fd < 3) return;
  let pipe: Socket;
  try {
    pipe = new Socket({ fd, readable: true, writable: false });
  } catch {
    return;
  }
  const gone = () => {
    process.stdout.write("INFO[0000] parent process gone, stopping\n");
    stop();
  };
  pipe.on("data", () => {});
  pipe.once("end", gone);
  pipe.once("error", gone);
  // Not a reason of its own to keep the process alive: the listeners are.
  pipe.unref();
}

async function main(argv: string[]) {
  const [cmd, ...rest] = argv;
  switch (cmd) {
    case "run":
      return run(rest);
    case "check": {
      const core = build(load(await readConfigText(rest)), () => {});
      try {
        core.prepare();
      } catch (e) {
        startError(e);
      }
      core.close();
      return;
    }
    case "version":
      process.stdout.write(`sing-box version ${CORE_VERSION}\n`);
      return;
    case "rule-set":
      // loaded only for this command
      process.exit(await (await import("./ruleset/cli.js")).runRuleSetCommand(rest));
      return;
    default:
      die(`unknown command "${cmd ?? ""}"\n${USAGE}`);
  }
}

main(process.argv.slice(2)).catch((e) => die((e as Error).message));
