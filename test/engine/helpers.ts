// Shared pieces of the engine tests: an in-memory settings store, a logger that keeps its lines,
// the server-list fixture and a generator wired to them.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type ConfigGeneratorOptions,
  type ConfigStore,
  SingboxConfigGenerator,
} from "../../app/engine/configGenerator.js";
import type { ModeRecord, ServerGroup } from "../../app/engine/configTypes.js";
import type { EngineLogger } from "../../app/engine/logger.js";

export const TEST_UUID = "5c2d4f7e-8a1b-4c3d-9e0f-1a2b3c4d5e6f";

/**
 * Parsed anew on each call, so a test may change its list without affecting another.
 */
export function serverListFixture(): ServerGroup[] {
  return JSON.parse(readFileSync(new URL("./fixtures/serverList.json", import.meta.url), "utf8"));
}

export class MemoryStore implements ConfigStore {
  readonly data = new Map<string, string>();
  /**
   * Keeps a name for every save, repeats included, while `data` holds only the latest text.
   */
  writes: string[] = [];
  /**
   * Makes reads reject while saves go on working.
   */
  failReads = false;
  async getConfig(name: string) {
    if (this.failReads) throw new Error("store unreadable");
    // Only a missing name becomes null; a stored empty text is returned as it is.
    return this.data.get(name) ?? null;
  }
  async saveConfig(name: string, text: string) {
    this.writes.push(name);
    this.data.set(name, text);
  }
}

export class LineLogger implements EngineLogger {
  readonly lines: string[] = [];
  /**
   * Has to stand above log, warn and error, since field initialisers run in order and those three
   * copy this function. Being an arrow function, it keeps its `this` when a logger method is
   * passed on by itself.
   */
  private add = (...args: unknown[]) =>
    this.lines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
  log = this.add;
  warn = this.add;
  error = this.add;
  has(text: string): boolean {
    return this.lines.some((l) => l.includes(text));
  }
}

export interface GeneratorSetup {
  generator: SingboxConfigGenerator;
  store: MemoryStore;
  log: LineLogger;
  state: { config: ModeRecord | null; serverList: ServerGroup[] | null; token: { uuid?: unknown } | null };
}

export function makeGenerator(
  state: Partial<GeneratorSetup["state"]> = {},
  options: Partial<ConfigGeneratorOptions> = {},
): GeneratorSetup {
  const store = new MemoryStore();
  const log = new LineLogger();
  // The given state is spread last, so an explicit null replaces a default, for example to test
  // without a server list.
  const s: GeneratorSetup["state"] = {
    config: null,
    serverList: serverListFixture(),
    token: { uuid: TEST_UUID },
    ...state,
  };
  const generator = new SingboxConfigGenerator({
    store,
    // These callbacks read `s` on every call and `s` is returned as `state`, so a test can change
    // the settings after the generator is built.
    cachedConfig: () => s.config,
    cachedServerList: () => s.serverList,
    tokenData: () => s.token,
    documentsDir: () => null,
    // The generator's fallback for a missing Documents folder is below the working directory.
    cwd: () => fallbackCwd,
    log,
    ...options,
  });
  return { generator, store, log, state: s };
}

/**
 * One folder per test process, made on import. makeGenerator reaches it only inside a callback, so
 * its place below that function does no harm.
 */
const fallbackCwd = mkdtempSync(join(tmpdir(), "tarvex-engine-cwd-"));
// Exit handlers cannot wait for promises, hence the synchronous removal.
process.on("exit", () => rmSync(fallbackCwd, { recursive: true, force: true }));

export async function withTempDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "tarvex-engine-"));
  try {
    // Without this await the folder would be removed while `fn` is still using it.
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
