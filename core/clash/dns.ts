// The answer of GET /dns/query: a DNS message as JSON, in the shape dashboards read (header
// flags, questions, and each non-empty section's records with their data in presentation form).

import { fqdn, recordData } from "../dns/present.js";
import { type DnsRecord, type Message, parseMessage } from "../dns/wire.js";

const FLAG = { TC: 0x0200, RD: 0x0100, RA: 0x0080, AD: 0x0020, CD: 0x0010 } as const;

export function dnsAnswerJson(raw: Buffer): Record<string, unknown> {
  let m: Message;
  try {
    m = parseMessage(raw, true);
  } catch {
    // A server's broken authority or additional section does not hide its answers.
    m = parseMessage(raw);
  }
  const rr = (r: DnsRecord) => ({ name: fqdn(r.name), type: r.type, TTL: r.ttl, data: recordData(raw, r) });
  const out: Record<string, unknown> = {
    Status: m.rcode,
    Question: m.questions.map((q) => ({ Name: fqdn(q.name), Qtype: q.type, Qclass: q.class })),
    Server: "internal",
  };
  for (const [key, bit] of Object.entries(FLAG)) out[key] = (m.flags & bit) !== 0;
  if (m.answers.length) out.Answer = m.answers.map(rr);
  if (m.authority?.length) out.Authority = m.authority.map(rr);
  if (m.additional?.length) out.Additional = m.additional.map(rr);
  return out;
}
