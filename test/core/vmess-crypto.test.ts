import assert from "node:assert/strict";
import { test } from "node:test";
import { chachaKey, cmdKey, kdf, kdf16 } from "../../core/outbound/vmess/kdf.js";
import { parseUuid } from "../../core/uuid.js";

test("VMess key derivation matches the published vectors", () => {
  const cases: [string, Buffer, string][] = [
    [
      "KDF with no path",
      kdf(Buffer.from("Demo Key for Auth ID Test")),
      "e50sLh+rC0B6LsALqzcblmfKNfZnQIbvOEJRgh9gBfg=",
    ],
    [
      "KDF16 with one path",
      kdf16(Buffer.from("Demo Key for Auth ID Test"), "Demo Path for Auth ID Test"),
      "ZuQa1H+nRfv9HpcyXpPb9A==",
    ],
  ];
  for (const [name, got, want] of cases) assert.equal(got.toString("base64"), want, name);
  const three = kdf(
    Buffer.from("Demo Key for KDF Value Test"),
    "Demo Path for KDF Value Test",
    "Demo Path for KDF Value Test2",
    "Demo Path for KDF Value Test3",
  );
  assert.equal(three.toString("hex"), "53e9d7e1bd7bd25022b71ead07d8a596efc8a845c7888652fd684b4903dc8892");
  assert.equal(
    cmdKey(parseUuid("450bae28-b9da-67d0-16bc-4918dc8d79b5")!).toString("hex"),
    "da8b7df4396329ebe7a74afc62a9e7c8",
  );
  assert.equal(
    chachaKey(Buffer.from("96b727f438a60a07ca1f554ec689862e", "hex")).toString("hex"),
    "80c2c504eca628a44855d24e6a9478841d87e34a09027344ebf659d22fb2b88b",
  );
});
