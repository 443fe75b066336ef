// DNS question types by name, for `query_type` fields (names or numbers).

export const QTYPE = {
  A: 1,
  NS: 2,
  CNAME: 5,
  SOA: 6,
  PTR: 12,
  MX: 15,
  TXT: 16,
  AAAA: 28,
  SRV: 33,
  SVCB: 64,
  HTTPS: 65,
} as const;

/** The number of a query type given by name ("A", "aaaa") or number; undefined when unknown. */
export function queryTypeNumber(value: unknown): number | undefined {
  if (typeof value === "number")
    return Number.isInteger(value) && value > 0 && value < 65536 ? value : undefined;
  if (typeof value !== "string") return undefined;
  return (QTYPE as Record<string, number>)[value.toUpperCase()];
}
