// Which subnet the TUN device takes when the configured one overlaps a network of the machine.

import assert from "node:assert/strict";
import { test } from "node:test";
import { freeSubnet } from "../../core/inbound/tun/subnet.js";

test("a configured subnet is kept unless a network of the machine overlaps it; then the first free spare", () => {
  const cases: [cidr: string, inUse: string[], chosen: string][] = [
    ["172.19.0.1/30", ["192.168.1.20/24", "127.0.0.1/8", "fe80::1/64"], "172.19.0.1/30"],
    ["172.19.0.1/30", ["172.19.0.2/16"], "10.254.254.1/30"],
    ["172.19.0.1/30", ["172.16.0.0/12", "10.0.0.0/8"], "192.168.254.253/30"],
    ["fd00::1/126", ["fd00::2/64"], "fdfe:dcba:9876::1/126"],
    ["fd00::1/126", ["fd00::2/64", "fdfe:dcba:9876::7/64"], "fd7a:7276:6578:7476::1/126"],
    ["fd00::1/126", ["192.168.1.20/24", "fd01::5/64"], "fd00::1/126"],
    // nothing free: the configured one stays
    ["172.19.0.1/30", ["0.0.0.0/0"], "172.19.0.1/30"],
  ];
  for (const [cidr, inUse, chosen] of cases)
    assert.equal(freeSubnet(cidr, inUse), chosen, `${cidr} beside ${inUse}`);
});
