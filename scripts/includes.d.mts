/**
 * Types for splicing part files, told by name alone, into pages.
 */
export function isPartFile(path: string): boolean;
/**
 * Reads synchronously and recursively; a missing included file throws.
 */
export function expandIncludes(file: string): string;
