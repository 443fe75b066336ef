// Cache-file seam (`experimental.cache_file`): what survives a restart of the core — the selected
// member of each selector and the Clash mode. A missing or damaged file is an empty cache.

export interface CacheFile {
  selected(group: string): string | undefined;
  setSelected(group: string, member: string): void;
  mode(): string | undefined;
  setMode(mode: string): void;
  close(): void;
}

/** Placeholder until the cache file lands: remembers nothing across restarts. */
export function openCacheFile(_path: string): CacheFile {
  const selected = new Map<string, string>();
  let mode: string | undefined;
  return {
    selected: (g) => selected.get(g),
    setSelected: (g, m) => void selected.set(g, m),
    mode: () => mode,
    setMode: (m) => void (mode = m),
    close: () => {},
  };
}
