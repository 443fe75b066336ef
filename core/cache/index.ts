// Cache-file seam (`experimental.cache_file`): what survives a restart of the core — the selected
// member of each selector and the Clash mode. Stored as a small JSON document, rewritten whole
// on every change through a temporary file and a rename, so a crash never leaves half a file.
// A missing or damaged file is an empty cache; a file that cannot be written leaves the values
// in memory for this run.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export interface CacheFile {
  selected(group: string): string | undefined;
  setSelected(group: string, member: string): void;
  mode(): string | undefined;
  setMode(mode: string): void;
  close(): void;
  /** Why the stored state was not read or could not be saved, for the core's log; unset when all is well. */
  problem?: string;
}

interface Stored {
  version: 1;
  mode?: string;
  selected: Record<string, string>;
}

function read(path: string): { state: Stored; problem?: string } {
  const empty: Stored = { version: 1, selected: {} };
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return { state: empty, ...(code === "ENOENT" ? {} : { problem: `cannot read ${path}: ${code}` }) };
  }
  try {
    const doc = JSON.parse(text) as Partial<Stored>;
    const selected: Record<string, string> = {};
    if (typeof doc !== "object" || doc === null || doc.version !== 1) throw new Error("unknown format");
    for (const [group, member] of Object.entries(doc.selected ?? {}))
      if (typeof member === "string") selected[group] = member;
    return { state: { version: 1, selected, ...(typeof doc.mode === "string" ? { mode: doc.mode } : {}) } };
  } catch {
    return { state: empty, problem: `${path} is damaged; starting with an empty cache` };
  }
}

export function openCacheFile(path: string): CacheFile {
  const { state, problem } = read(path);
  let closed = false;
  const cache: CacheFile = {
    selected: (group) => (Object.hasOwn(state.selected, group) ? state.selected[group] : undefined),
    setSelected(group, member) {
      if (state.selected[group] === member) return;
      state.selected[group] = member;
      save();
    },
    mode: () => state.mode,
    setMode(mode) {
      if (state.mode === mode) return;
      state.mode = mode;
      save();
    },
    close: () => {
      closed = true;
    },
    ...(problem ? { problem } : {}),
  };
  function save(): void {
    if (closed) return;
    const tmp = `${path}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(tmp, JSON.stringify(state));
      renameSync(tmp, path);
      delete cache.problem;
    } catch (e) {
      rmSync(tmp, { force: true });
      cache.problem = `cannot write ${path}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`;
    }
  }
  return cache;
}
