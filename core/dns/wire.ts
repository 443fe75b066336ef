// DNS messages in wire format: building queries and answers, reading questions, answers and
// TTLs. Names in answers may be compressed; every read is bounds-checked so that a hostile
// answer is an error, never a hang or a crash.

import { isIPv4 } from "node:net";
import { domainToASCII } from "node:url";
import { formatIp, parseIp } from "../ruleset/ipSet.js";
import { QTYPE } from "./queryType.js";

export const RCODE = { NOERROR: 0, FORMERR: 1, SERVFAIL: 2, NXDOMAIN: 3, NOTIMP: 4, REFUSED: 5 } as const;

export interface Question {
  name: string;
  type: number;
  class: number;
}

export interface DnsRecord {
  name: string;
  type: number;
  class: number;
  ttl: number;
  data: Buffer;
  /** Where `data` starts in the message (names inside it may point back into the message). */
  offset: number;
}

export interface Message {
  id: number;
  flags: number;
  rcode: number;
  questions: Question[];
  answers: DnsRecord[];
  /** Read only when asked for (see parseMessage). */
  authority?: DnsRecord[];
  additional?: DnsRecord[];
}

function encodeName(name: string): Buffer {
  const ascii = domainToASCII(name) || name;
  const parts: Buffer[] = [];
  for (const label of ascii.replace(/\.$/, "").split(".")) {
    if (label === "") continue;
    const b = Buffer.from(label, "latin1");
    if (b.length > 63) throw new Error(`DNS label too long in ${name}`);
    parts.push(Buffer.from([b.length]), b);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

export function readName(buf: Buffer, start: number): { name: string; end: number } {
  const labels: string[] = [];
  let pos = start;
  let end = -1;
  for (let jumps = 0; ; ) {
    if (pos >= buf.length) throw new RangeError("DNS name runs past the message");
    const len = buf[pos]!;
    if (len === 0) {
      if (end < 0) end = pos + 1;
      break;
    }
    if ((len & 0xc0) === 0xc0) {
      if (pos + 1 >= buf.length || ++jumps > 64) throw new RangeError("bad DNS name pointer");
      if (end < 0) end = pos + 2;
      pos = ((len & 0x3f) << 8) | buf[pos + 1]!;
      continue;
    }
    if (pos + 1 + len > buf.length) throw new RangeError("DNS label runs past the message");
    labels.push(buf.toString("latin1", pos + 1, pos + 1 + len));
    pos += 1 + len;
  }
  return { name: labels.join(".").toLowerCase(), end };
}

export function encodeQuery(id: number, name: string, type: number): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x0100, 2); // recursion desired
  header.writeUInt16BE(1, 4);
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(type, 0);
  tail.writeUInt16BE(1, 2);
  return Buffer.concat([header, encodeName(name), tail]);
}

/** Reads `count` resource records from `pos`; answers them and the position after them. */
function readRecords(buf: Buffer, pos: number, count: number): { records: DnsRecord[]; end: number } {
  const records: DnsRecord[] = [];
  for (let i = 0; i < count; i++) {
    const { name, end } = readName(buf, pos);
    if (end + 10 > buf.length) throw new RangeError("DNS record runs past the message");
    const len = buf.readUInt16BE(end + 8);
    const offset = end + 10;
    if (offset + len > buf.length) throw new RangeError("DNS record data runs past the message");
    records.push({
      name,
      type: buf.readUInt16BE(end),
      class: buf.readUInt16BE(end + 2),
      ttl: buf.readUInt32BE(end + 4),
      data: buf.subarray(offset, offset + len),
      offset,
    });
    pos = offset + len;
  }
  return { records, end: pos };
}

/** Questions and answers; the authority and additional sections too with `allSections`. */
export function parseMessage(buf: Buffer, allSections = false): Message {
  if (buf.length < 12) throw new RangeError("DNS message shorter than its header");
  const id = buf.readUInt16BE(0);
  const flags = buf.readUInt16BE(2);
  const qd = buf.readUInt16BE(4);
  let pos = 12;
  const questions: Question[] = [];
  for (let i = 0; i < qd; i++) {
    const { name, end } = readName(buf, pos);
    if (end + 4 > buf.length) throw new RangeError("DNS question runs past the message");
    questions.push({ name, type: buf.readUInt16BE(end), class: buf.readUInt16BE(end + 2) });
    pos = end + 4;
  }
  const answers = readRecords(buf, pos, buf.readUInt16BE(6));
  const message: Message = { id, flags, rcode: flags & 0x0f, questions, answers: answers.records };
  if (allSections) {
    const authority = readRecords(buf, answers.end, buf.readUInt16BE(8));
    message.authority = authority.records;
    message.additional = readRecords(buf, authority.end, buf.readUInt16BE(10)).records;
  }
  return message;
}

/** The A or AAAA addresses of an answer, in answer order. */
export function answerAddresses(msg: Message, type: number): string[] {
  const out: string[] = [];
  for (const a of msg.answers) {
    if (a.type !== type) continue;
    if (type === QTYPE.A && a.data.length === 4) out.push([...a.data].join("."));
    if (type === QTYPE.AAAA && a.data.length === 16) {
      let v = 0n;
      for (const byte of a.data) v = (v << 8n) | BigInt(byte);
      out.push(formatIp({ v6: true, value: v }));
    }
  }
  return out;
}

/** Seconds an answer may be cached: its smallest TTL, bounded. */
export function answerTtl(msg: Message, fallback: number): number {
  if (msg.answers.length === 0) return fallback;
  return Math.max(1, Math.min(...msg.answers.map((a) => a.ttl), 86_400));
}

export function withId(message: Buffer, id: number): Buffer {
  const copy = Buffer.from(message);
  copy.writeUInt16BE(id, 0);
  return copy;
}

function addressBytes(address: string): Buffer {
  const ip = parseIp(address);
  if (!ip) throw new Error(`not an address: ${address}`);
  const b = Buffer.alloc(isIPv4(address) || !ip.v6 ? 4 : 16);
  let v = ip.value;
  for (let i = b.length - 1; i >= 0; i--) {
    b[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return b;
}

/** An answer to `query` (its first question) with these addresses, or just a response code. */
export function buildAnswer(
  query: Buffer,
  addresses: readonly string[],
  ttl: number,
  rcode: number = RCODE.NOERROR,
): Buffer {
  const q = parseMessage(query);
  const question = q.questions[0];
  const header = Buffer.alloc(12);
  header.writeUInt16BE(q.id, 0);
  // response, recursion desired copied, recursion available
  header.writeUInt16BE(0x8000 | (q.flags & 0x0100) | 0x0080 | (rcode & 0x0f), 2);
  header.writeUInt16BE(question ? 1 : 0, 4);
  const parts: Buffer[] = [header];
  if (question) {
    const tail = Buffer.alloc(4);
    tail.writeUInt16BE(question.type, 0);
    tail.writeUInt16BE(question.class, 2);
    parts.push(encodeName(question.name), tail);
    let count = 0;
    for (const address of addresses) {
      const data = addressBytes(address);
      const type = data.length === 4 ? QTYPE.A : QTYPE.AAAA;
      if (type !== question.type) continue;
      const rr = Buffer.alloc(12);
      rr.writeUInt16BE(0xc00c, 0); // the question's name
      rr.writeUInt16BE(type, 2);
      rr.writeUInt16BE(1, 4);
      rr.writeUInt32BE(ttl, 6);
      rr.writeUInt16BE(data.length, 10);
      parts.push(rr, data);
      count++;
    }
    header.writeUInt16BE(count, 6);
  }
  return Buffer.concat(parts);
}
