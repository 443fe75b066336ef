// Server groups a user of a given level may use. The stored and published lists always keep every
// group (locked ones are shown); this is for callers that need only the usable ones.

import type { ServerGroup } from "../../common/records.js";

/** The groups whose `level` is at most `level`, in order; a group without a level is left out. */
export function filterJsonByLevel(groups: readonly ServerGroup[], level: number): ServerGroup[] {
  if (!Array.isArray(groups)) return [];
  return groups.filter((g) => typeof g?.level === "number" && g.level <= level);
}
