// The system stack's pure parts: TCP rewrites through the session table (checksums stay valid,
// the listener side finds the original pair), and the ip commands of auto_route / strict_route
// and their clean-up, with a recording runner (nothing is run).

import assert from "node:assert/strict";
import { test } from "node:test";
import type { CommandResult } from "../../core/command.js";
import { lookupSession, NatTable, sharedTable } from "../../core/inbound/tun/nat.js";
import { parse, TCP_ACK, TCP_SYN, transportChecksumOk, udpPacket } from "../../core/inbound/tun/packet.js";
import { Routes } from "../../core/inbound/tun/routes.js";

/**
 * Adds the carries above 16 bits back in, as the Internet checksum needs. It loops because one
 * pass can carry again: 0x1ffff gives 0xffff + 1 = 0x10000, then 0x0001.
 */
function fold(s: number) {
  while (s > 0xffff) s = (s & 0xffff) + (s >>> 16);
  return s;
}

/** An IPv4 TCP packet with valid checksums and a few payload bytes. */
function tcp4(src: number[], sport: number, dst: number[], dport: number, flags: number) {
  // 20 bytes of IP header, 20 of TCP header and 5 of payload. The odd length is useful: it makes
  // the checksum code deal with a last byte that has no partner.
  const p = Buffer.alloc(45);
  p[0] = 0x45;
  p.writeUInt16BE(45, 2);
  p[8] = 64;
  p[9] = 6;
  p.set(src, 12);
  p.set(dst, 16);
  p.writeUInt16BE(sport, 20);
  p.writeUInt16BE(dport, 22);
  // The high four bits give the TCP header length in 32-bit words: 5 words are 20 bytes, so the
  // payload starts at byte 40.
  p[32] = 0x50;
  p[33] = flags;
  p.write("hello", 40);
  // Both sums are taken while their own checksum field is still zero. The mask is needed because
  // `~` yields a negative 32-bit number.
  let s = 0;
  for (let i = 0; i < 20; i += 2) s += p.readUInt16BE(i);
  p.writeUInt16BE(~fold(s) & 0xffff, 10);
  // The pseudo-header's share: protocol 6 and a TCP length of 20 + 5 = 25. The loop after it adds
  // the two addresses.
  let t = 6 + 25;
  for (let i = 12; i < 20; i += 2) t += p.readUInt16BE(i);
  for (let i = 20; i < 44; i += 2) t += p.readUInt16BE(i);
  // The unpaired last byte counts as the high half of a word padded with zero.
  t += p[44]! << 8;
  p.writeUInt16BE(~fold(t) & 0xffff, 36);
  return p;
}

/**
 * A header summed with its stored checksum folds to 0xffff when it is valid.
 */
const ipHeaderOk = (p: Buffer) => {
  let s = 0;
  for (let i = 0; i < 20; i += 2) s += p.readUInt16BE(i);
  return fold(s) === 0xffff;
};

test("TCP through the session table: to the listener and back, checksums valid", () => {
  const table = sharedTable();
  const server = new Uint8Array([172, 19, 0, 1]);
  const nat = new NatTable(table, {
    v4: { server, client: new Uint8Array([172, 19, 0, 2]), listenPort: 40000 },
  });
  const syn = tcp4([172, 19, 0, 1], 5555, [10, 201, 0, 5], 8080, TCP_SYN);
  assert.equal(nat.translate(syn, syn.length), true);
  assert.deepEqual([...syn.subarray(12, 20)], [172, 19, 0, 2, 172, 19, 0, 1]);
  assert.equal(syn.readUInt16BE(22), 40000);
  assert.ok(ipHeaderOk(syn) && transportChecksumOk(syn, syn.length, parse(syn, syn.length)!));
  // The rewritten source port is the session's key: the listener sees only this port, and the
  // table gives back the original source and destination for it.
  const natPort = syn.readUInt16BE(20);
  const session = lookupSession(table, natPort)!;
  assert.deepEqual([...session.dst.address, session.dst.port], [10, 201, 0, 5, 8080]);
  assert.deepEqual([...session.src.address, session.src.port], [172, 19, 0, 1, 5555]);

  const reply = tcp4([172, 19, 0, 1], 40000, [172, 19, 0, 2], natPort, TCP_SYN | TCP_ACK);
  assert.equal(nat.translate(reply, reply.length), true);
  assert.deepEqual([...reply.subarray(12, 20)], [10, 201, 0, 5, 172, 19, 0, 1]);
  assert.deepEqual([reply.readUInt16BE(20), reply.readUInt16BE(22)], [8080, 5555]);
  assert.ok(ipHeaderOk(reply) && transportChecksumOk(reply, reply.length, parse(reply, reply.length)!));

  // a packet of no session that does not open one is dropped; so is a reply to an unknown port
  assert.equal(nat.translate(tcp4([172, 19, 0, 1], 6000, [10, 0, 0, 9], 80, TCP_ACK), 45), false);
  assert.equal(nat.translate(tcp4([172, 19, 0, 1], 40000, [172, 19, 0, 2], 999, TCP_ACK), 45), false);

  // a segment whose checksum the kernel completes later holds only the pseudo-header's sum
  const big = tcp4([172, 19, 0, 1], 40000, [172, 19, 0, 2], natPort, TCP_ACK);
  let pseudo = 6 + 25;
  for (let i = 12; i < 20; i += 2) pseudo += big.readUInt16BE(i);
  // The sum is stored folded but not inverted, the state of a segment still waiting for its
  // checksum. `true` tells `translate` so, and it has to adjust this sum to the new addresses.
  big.writeUInt16BE(fold(pseudo), 36);
  assert.equal(nat.translate(big, big.length, true), true);
  // Plays the kernel's part: starts from the stored sum, adds the TCP header and payload, then
  // inverts. Bytes 36 and 37 are skipped because they already are the starting value.
  let rest = big.readUInt16BE(36);
  for (let i = 20; i < 44; i += 2) if (i !== 36) rest += big.readUInt16BE(i);
  big.writeUInt16BE(~fold(rest + (big[44]! << 8)) & 0xffff, 36);
  assert.ok(transportChecksumOk(big, big.length, parse(big, big.length)!), "completed after the rewrite");

  const udp = udpPacket(new Uint8Array([172, 19, 0, 2]), 53, server, 5353, Buffer.from("answer"));
  assert.ok(ipHeaderOk(udp) && transportChecksumOk(udp, udp.length, parse(udp, udp.length)!));
});

test("auto_route and strict_route commands, and clean-up of what an earlier core left", () => {
  const calls: string[] = [];
  const run = (_file: string, args: readonly string[]): CommandResult => {
    calls.push(args.join(" "));
    // Only 8962 falls in the range the core uses. Priorities 0 and 32766 are the system's own
    // rules and must not be deleted.
    if (args.join(" ") === "-j -4 rule show")
      return {
        code: 0,
        stdout: JSON.stringify([{ priority: 0 }, { priority: 8962 }, { priority: 32766 }]),
        stderr: "",
      };
    // Any JSON query naming table 8960 finds one route, in both families, which is why both tables
    // are flushed below. The IPv6 rule query gets an empty list, so no IPv6 rule is deleted.
    if (args[0] === "-j" && args.includes("8960")) return { code: 0, stdout: "[{}]", stderr: "" };
    return { code: 0, stdout: "[]", stderr: "" };
  };
  const routes = new Routes(run, () => {});
  routes.remove();
  assert.deepEqual(
    calls.filter((c) => !c.startsWith("-j")),
    ["-4 rule del priority 8962", "-4 route flush table 8960", "-6 route flush table 8960"],
  );
  // Empties the same array that `run` writes to, so the list below holds just the commands of
  // `apply`.
  calls.length = 0;
  routes.apply({
    name: "tarvex123450008",
    mtu: 1500,
    v4: "172.19.0.1/30",
    v6: "fd00::1/126",
    autoRoute: true,
    strictRoute: true,
    bind: { v4: "10.200.0.1" },
  });
  // Rules are tried from the lowest number up. Traffic from the bound address uses the main table;
  // 8961 uses main without its default route, so specific routes still win; 8962 sends the rest
  // into the device; 8963 refuses what is left. The device's default route is set before the rules
  // that lead to it. IPv6 has no rule 8960 because `bind` gives only an IPv4 address.
  assert.deepEqual(calls, [
    "link set dev tarvex123450008 mtu 1500 up",
    "-4 addr add 172.19.0.1/30 dev tarvex123450008",
    "-6 addr add fd00::1/126 dev tarvex123450008 nodad",
    "-4 route replace default dev tarvex123450008 table 8960",
    "-4 rule add priority 8960 from 10.200.0.1 lookup main",
    "-4 rule add priority 8961 lookup main suppress_prefixlength 0",
    "-4 rule add priority 8962 lookup 8960",
    "-4 rule add priority 8963 prohibit",
    "-6 route replace default dev tarvex123450008 table 8960",
    "-6 rule add priority 8961 lookup main suppress_prefixlength 0",
    "-6 rule add priority 8962 lookup 8960",
    "-6 rule add priority 8963 prohibit",
  ]);
});
