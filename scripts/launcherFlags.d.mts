/**
 * Types for reading the launcher's exec line, keeping words that start with --.
 */
export function launcherFlags(root: string): string[];
