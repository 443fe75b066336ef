// The JSON of GET /dns/query from a DNS answer: every section, record data in presentation form
// (compressed names followed), and the generic form for what cannot be read.

import assert from "node:assert/strict";
import { test } from "node:test";
import { dnsAnswerJson } from "../../core/clash/dns.js";

/**
 * Encodes a dotted name as length-prefixed labels closed by a zero byte: "a.test" gives 1 "a" 4
 * "test" 0, eight bytes. Pass ASCII without a trailing dot, since an empty last label would add a
 * second zero.
 */
const name = (n: string) =>
  Buffer.concat([
    ...n.split(".").map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)])),
    Buffer.from([0]),
  ]);
const u16 = (v: number) => Buffer.from([v >> 8, v & 0xff]);
const u32 = (v: number) => Buffer.from([v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
/** A record owned by the question's name (pointer to offset 12). */
const rr = (type: number, data: Buffer) =>
  Buffer.concat([u16(0xc00c), u16(type), u16(1), u32(60), u16(data.length), data]);
/**
 * Each part gets a one-byte length, so a part must stay within 255 bytes.
 */
const text = (...parts: string[]) =>
  Buffer.concat(parts.map((p) => Buffer.concat([Buffer.from([Buffer.byteLength(p)]), Buffer.from(p)])));

test("a DNS answer becomes the dashboard's JSON, section by section", () => {
  // Order matters, because the expected list is compared position by position. Type 99 and the
  // one-byte MX both have to come out in the generic form.
  const answers = [
    rr(5, u16(0xc00c)), // CNAME pointing back at the question name
    rr(15, Buffer.concat([u16(10), name("mail.example.com")])),
    rr(16, text('say "hi"', "two\u0001")),
    rr(33, Buffer.concat([u16(1), u16(5), u16(443), name("srv.example.com")])),
    rr(99, Buffer.from([1, 2, 3])),
    rr(15, Buffer.from([7])), // an MX record too short to read
  ];
  const soa = rr(
    6,
    Buffer.concat([
      name("ns.example.com"),
      name("admin.example.com"),
      ...[1, 7200, 900, 86400, 300].map(u32),
    ]),
  );
  const extra = rr(1, Buffer.from([192, 0, 2, 1]));
  // 0x81a0 sets the response, RD, RA and AD bits and leaves TC, CD and the status at zero, which
  // the expected flags below mirror.
  const header = Buffer.concat([u16(7), u16(0x81a0), u16(1), u16(answers.length), u16(1), u16(1)]);
  // The question name must directly follow the 12-byte header, or the 0xc00c pointers in the
  // records would miss it.
  const raw = Buffer.concat([header, name("www.example.com"), u16(1), u16(1), ...answers, soa, extra]);
  const r = (type: number, data: string) => ({ name: "www.example.com.", type, TTL: 60, data });
  assert.deepEqual(dnsAnswerJson(raw), {
    Status: 0,
    Question: [{ Name: "www.example.com.", Qtype: 1, Qclass: 1 }],
    Server: "internal",
    TC: false,
    RD: true,
    RA: true,
    AD: true,
    CD: false,
    Answer: [
      r(5, "www.example.com."),
      r(15, "10 mail.example.com."),
      r(16, '"say \\"hi\\"" "two\\001"'),
      r(33, "1 5 443 srv.example.com."),
      r(99, "\\# 3 010203"),
      r(15, "\\# 1 07"),
    ],
    Authority: [r(6, "ns.example.com. admin.example.com. 1 7200 900 86400 300")],
    Additional: [r(1, "192.0.2.1")],
  });
});

test("a broken authority section does not hide the answers", () => {
  // The header promises three authority records, but the buffer ends right after the single
  // answer.
  const header = Buffer.concat([u16(1), u16(0x8180), u16(1), u16(1), u16(3), u16(0)]);
  const raw = Buffer.concat([header, name("a.test"), u16(1), u16(1), rr(1, Buffer.from([10, 0, 0, 1]))]);
  const json = dnsAnswerJson(raw);
  assert.deepEqual(json.Answer, [{ name: "a.test.", type: 1, TTL: 60, data: "10.0.0.1" }]);
  // The key has to be absent altogether; an empty list would fail here.
  assert.equal("Authority" in json, false);
});
