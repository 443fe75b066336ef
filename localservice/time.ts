// Dates as the service writes them on the wire: UTC, "YYYY-MM-DD HH:mm[:ss]".
const DAY_MS = 86_400_000;

export { DAY_MS };

export const formatMinutes = (ms: number): string =>
  new Date(ms).toISOString().slice(0, 16).replace("T", " ");
export const formatSeconds = (ms: number): string =>
  new Date(ms).toISOString().slice(0, 19).replace("T", " ");
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** Parses "YYYY-MM-DD", "YYYY-MM-DD HH:mm[:ss]" (UTC) or an ISO text; NaN when it is none of them. */
export function parseWireDate(text: string): number {
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2}(?::\d{2})?))?$/.exec(text.trim());
  if (m) return Date.parse(`${m[1]}T${m[2] ?? "00:00"}${m[2]?.length === 5 ? ":00" : ""}Z`);
  return /^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:\d{2})$/.test(text) ? Date.parse(text) : Number.NaN;
}
