/*
 * Checks VMess key derivation, chunk masks and ciphers, and the making of request kits against
 * fixed vectors, other implementations or a plain reference written here. The derivation comes
 * first, since the worker thread's kits are checked by recomputing their keys with kdf and kdf16.
 * Kits are then followed over the thread's idle stop to the stock that hands them out. The last
 * tests seal and open chunks, singly and as a run, and change a byte to see them refused. The
 * thread tests load the built module from dist, so a build has to come before them.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { chachaKey, cmdKey, kdf, kdf16, kdfEach, sha256Blocks } from "../../core/outbound/vmess/kdf.js";
import { parseUuid } from "../../core/uuid.js";
import { REPO } from "./helpers/core.js";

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
  // Three path elements nest three levels, so a wrong order of nesting would show here, which a
  // single element cannot reveal.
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

test("VMess chunk length masks follow SHAKE128 of the IV past the first block", async () => {
  const { shake128 } = await import("@noble/hashes/sha3.js");
  const { ChunkWriter } = await import("../../core/outbound/vmess/body.js");
  const iv = Buffer.from("000102030405060708090a0b0c0d0e0f", "hex");
  const writer = new ChunkWriter("none", Buffer.alloc(16), iv);
  // Each mask takes two bytes. SHAKE128 gives 168 bytes a block, so 84 masks use up the first
  // block and 3000 masks, 6000 bytes, reach into the 36th.
  const want = Buffer.from(shake128(iv, { dkLen: 2 * 3000 }));
  for (let i = 0; i < 3000; i++) {
    const chunk = writer.seal([Buffer.from([i & 255])], 1);
    // The payload has length 1 and no cipher, so XOR with 1 takes the length off and leaves the
    // bare mask. The writer draws its masks in sequence, so chunk i must match bytes 2i and 2i + 1
    // of the stream.
    assert.equal(chunk.readUInt16BE(0) ^ 1, want.readUInt16BE(2 * i), `mask ${i}`);
  }
});

test("VMess key derivation agrees with HMAC chains built on the native SHA-256 for any lengths", async () => {
  const { createHash } = await import("node:crypto");
  type H = (d: Buffer) => Buffer;
  // Makes an HMAC over a hash with 64-byte blocks. The result has the same shape as the hash it
  // was built on, so it can serve as the hash of a further level.
  const over = (hash: H, key: Buffer): H => {
    const k = Buffer.alloc(64);
    // A key longer than a block is shortened by the hash this level is built on, which is plain
    // SHA-256 for the innermost level only; shorter keys keep zero bytes behind them.
    (key.length > 64 ? hash(key) : key).copy(k);
    const ipad = Buffer.from(k.map((x) => x ^ 0x36));
    const opad = Buffer.from(k.map((x) => x ^ 0x5c));
    return (m) => hash(Buffer.concat([opad, hash(Buffer.concat([ipad, m]))]));
  };
  const reference = (key: Buffer, path: (Buffer | string)[]) => {
    // The innermost level is HMAC-SHA-256 keyed with the fixed label, each path element keys a
    // level around it, and the input key goes in last, as the message. A path of "c" and x gives
    // an HMAC keyed x over an HMAC keyed "c" over the base.
    let h = over((d) => createHash("sha256").update(d).digest(), Buffer.from("VMess AEAD KDF"));
    for (const p of path) h = over(h, Buffer.from(p));
    return h(key);
  };
  // Lengths around the SHA-256 padding boundaries (55/56/64 bytes), keys longer than a block and
  // than the bytes gathered before hashing, with OpenSSL's block function and with the JS rounds.
  for (const blocks of ["native", "js"] as const) {
    // The choice outlives the call, so the answer is checked first; otherwise both rounds might
    // run the same block function unnoticed.
    assert.equal(sha256Blocks(blocks), blocks);
    for (const len of [0, 1, 16, 55, 56, 63, 64, 65, 119, 120, 128, 150, 511, 512, 600]) {
      const key = Buffer.alloc(len, len + 1);
      const paths: (Buffer | string)[][] = [
        [],
        ["VMess Header AEAD Key"],
        ["c", Buffer.alloc(len, 7), Buffer.alloc(8, 9)],
      ];
      for (const path of paths)
        assert.deepEqual(
          kdf(key, ...path),
          reference(key, path),
          `${blocks}: key ${len}, path ${path.length}`,
        );
      // several first elements over the same rest of the path (a rest key longer than a block is
      // hashed by the levels below it, which differ with the first)
      const rest = [Buffer.alloc(len, 7), Buffer.alloc(8, 9)];
      // "c" comes twice, which shows that one first element leaves no state behind for the next:
      // results one and three must be equal.
      const firsts = ["c", "VMess Header AEAD Key", "c"];
      assert.deepEqual(
        kdfEach(key, firsts, ...rest),
        firsts.map((f) => reference(key, [f, ...rest])),
        `${blocks}: each, key ${len}`,
      );
    }
  }
  sha256Blocks();
});

test("request kits from the worker thread hold the derivations of their id and keys, each kit once", async () => {
  const { createDecipheriv, createHash } = await import("node:crypto");
  const { userKeys } = await import("../../core/outbound/vmess/header.js");
  const { unpackKits } = await import("../../core/outbound/vmess/kits.js");
  // The thread from the build, whose worker is the file the core runs.
  const built: typeof import("../../core/outbound/vmess/kitThread.js") = await import(
    join(REPO, "dist/core/outbound/vmess/kitThread.js")
  );
  const { kitThread } = built;
  const user = userKeys(parseUuid("450bae28-b9da-67d0-16bc-4918dc8d79b5")!);
  // The odd 123 ms show that the seconds are rounded down: the auth id must hold 1767000000.
  const nowMs = 1_767_000_000_123;
  const kits = unpackKits(
    await kitThread().kits({ cmdKey: user.cmdKey, authIdKey: user.authIdKey, nowMs, count: 4 }),
  );
  assert.equal(kits.length, 4);
  assert.equal(new Set(kits.map((k) => k.seal.id.toString("hex"))).size, 4, "every auth id differs");
  const sha16 = (b: Buffer) => createHash("sha256").update(b).digest().subarray(0, 16);
  for (const k of kits) {
    const { id, nonce } = k.seal;
    assert.equal(k.seal.atMs, nowMs);
    // The auth id is a single 16-byte AES block without padding; with automatic padding left on,
    // final() would try to strip bytes that belong to it.
    const d = createDecipheriv("aes-128-ecb", user.authIdKey, null).setAutoPadding(false);
    const plain = Buffer.concat([d.update(id), d.final()]);
    assert.equal(Number(plain.readBigInt64BE(0)), Math.floor(nowMs / 1000), "auth id carries the time");
    const key = user.cmdKey;
    // The request secrets hang on a label, the auth id and the nonce of their own kit, in that
    // order. Keys take 16 bytes of the derivation, GCM nonces its first 12.
    assert.deepEqual(k.seal.lengthKey, kdf16(key, "VMess Header AEAD Key_Length", id, nonce));
    assert.deepEqual(
      k.seal.lengthNonce,
      kdf(key, "VMess Header AEAD Nonce_Length", id, nonce).subarray(0, 12),
    );
    assert.deepEqual(k.seal.headerKey, kdf16(key, "VMess Header AEAD Key", id, nonce));
    assert.deepEqual(k.seal.headerNonce, kdf(key, "VMess Header AEAD Nonce", id, nonce).subarray(0, 12));
    const r = k.response;
    // The response side starts from hashes of the body key and IV, cut to 16 bytes, and its path
    // is a label alone, without id or nonce.
    assert.deepEqual(r.key, sha16(k.keys.bodyKey));
    assert.deepEqual(r.iv, sha16(k.keys.bodyIv));
    assert.deepEqual(r.lengthKey, kdf16(r.key, "AEAD Resp Header Len Key"));
    assert.deepEqual(r.lengthIv, kdf(r.iv, "AEAD Resp Header Len IV").subarray(0, 12));
    assert.deepEqual(r.headerKey, kdf16(r.key, "AEAD Resp Header Key"));
    assert.deepEqual(r.headerIv, kdf(r.iv, "AEAD Resp Header IV").subarray(0, 12));
    assert.ok(k.padding.length <= 15);
  }
});

test("an idle kit thread is stopped and the next batch starts another", async () => {
  const { userKeys } = await import("../../core/outbound/vmess/header.js");
  const { unpackKits } = await import("../../core/outbound/vmess/kits.js");
  const built: typeof import("../../core/outbound/vmess/kitThread.js") = await import(
    join(REPO, "dist/core/outbound/vmess/kitThread.js")
  );
  // The thread counts as idle after 50 ms; the waits of 300 ms below leave a margin for the timer
  // and for the thread to end.
  const thread = new built.KitThread(50);
  const user = userKeys(parseUuid("450bae28-b9da-67d0-16bc-4918dc8d79b5")!);
  const job = { cmdKey: user.cmdKey, authIdKey: user.authIdKey, nowMs: Date.now(), count: 2 };
  assert.equal(unpackKits(await thread.kits(job)).length, 2);
  assert.ok(thread.running);
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(!thread.running, "stopped after its idle time");
  const again = unpackKits(await thread.kits(job));
  assert.equal(again.length, 2, "a new thread makes the next batch");
  assert.ok(thread.running);
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(!thread.running);
});

test("the kit stock hands out each kit once and only while fresh, and makes its own without the thread or stock", async () => {
  const { userKeys } = await import("../../core/outbound/vmess/header.js");
  const { KIT_FRESH_MS, KitStock, makeKits } = await import("../../core/outbound/vmess/kits.js");
  const user = userKeys(parseUuid("450bae28-b9da-67d0-16bc-4918dc8d79b5")!);
  let now = 1_000_000;
  let asked = 0;
  // The clock and the supplier are passed in, so the test moves time by hand and makes the batches
  // in its own thread while it counts them.
  const stock = new KitStock(
    user,
    () => now,
    async (job) => {
      asked++;
      return Buffer.from(makeKits(job));
    },
  );
  const seen = new Set<string>();
  const take = () => {
    const kit = stock.take();
    const id = kit.seal.id.toString("hex");
    assert.ok(!seen.has(id), "a kit goes out once");
    seen.add(id);
    return kit;
  };
  // take gives a kit and not a promise, so with an empty stock it has to make one on the spot; the
  // batch it asks for comes too late for this call.
  take();
  // Lets the supplier's promise settle, so that its batch can be in the stock before the next
  // take.
  await new Promise((r) => setImmediate(r));
  assert.equal(asked, 1, "an empty stock asks for kits");
  for (let i = 0; i < 12; i++) {
    now += 10;
    take();
    await new Promise((r) => setImmediate(r));
  }
  // Kits already in the stock carry the old time or an earlier one, so this step makes them all
  // too old at once.
  now += KIT_FRESH_MS + 1;
  const late = take();
  assert.equal(late.seal.atMs, now, "stale kits are passed over for one made now");

  // a failed thread, and a stock with nothing ahead (as in a connection worker)
  for (const make of [() => Promise.reject(new Error("no thread")), null]) {
    const without = new KitStock(user, () => now, make);
    for (let i = 0; i < 3; i++) {
      const kit = without.take();
      assert.equal(kit.seal.atMs, now);
      assert.ok(!seen.has(kit.seal.id.toString("hex")));
      seen.add(kit.seal.id.toString("hex"));
      // Gives the failing supplier's rejection time to surface; left unhandled, it would fail the
      // test.
      await new Promise((r) => setImmediate(r));
    }
  }
});

test("chunk ciphers on Node's OpenSSL agree with Node's own, both ways, and refuse a changed chunk", async () => {
  const { createCipheriv, createDecipheriv, randomBytes } = await import("node:crypto");
  const { evp } = await import("../../core/outbound/vmess/evp.js");
  const ciphers = evp();
  assert.ok(ciphers, "the OpenSSL functions Node exports are reachable");
  for (const [algo, keyLen] of [
    ["aes-128-gcm", 16],
    ["chacha20-poly1305", 32],
  ] as const) {
    // the same context serves another key and nonce on every call
    for (const size of [0, 1, 2030, 16384]) {
      const key = randomBytes(keyLen);
      const nonce = randomBytes(12);
      const plain = randomBytes(size);
      // The cipher works in place, so the plaintext is copied first and kept for the comparison.
      const data = Buffer.from(plain);
      const tag = Buffer.alloc(16);
      ciphers.seal(algo, key, nonce, data, tag);
      const d = createDecipheriv(algo as "aes-128-gcm", key, nonce, { authTagLength: 16 }).setAuthTag(tag);
      assert.deepEqual(Buffer.concat([d.update(data), d.final()]), plain, `${algo} ${size}: sealed here`);

      const c = createCipheriv(algo as "aes-128-gcm", key, nonce, { authTagLength: 16 });
      const sealed = Buffer.concat([c.update(plain), c.final()]);
      const nodeTag = c.getAuthTag();
      assert.deepEqual(tag, nodeTag, `${algo} ${size}: same tag`);
      const opened = Buffer.from(sealed);
      assert.ok(ciphers.open(algo, key, nonce, opened, nodeTag), `${algo} ${size}: opens`);
      assert.deepEqual(opened, plain);
      const changed = Buffer.from(sealed);
      // Size 0 has no byte to change, so its tag is damaged instead; size 1 changes byte 0 and
      // size 2030 changes byte 1015.
      if (size > 0) changed[size >> 1]! ^= 1;
      const badTag = Buffer.from(nodeTag);
      if (size === 0) badTag[0]! ^= 1;
      assert.equal(ciphers.open(algo, key, nonce, changed, badTag), false, `${algo} ${size}: refused`);
    }
  }
  // with additional data (the auth id of a request header), both ways against Node's cipher
  const key = randomBytes(16);
  const nonce = randomBytes(12);
  const aad = randomBytes(16);
  const plain = randomBytes(40);
  const data = Buffer.from(plain);
  const tag = Buffer.alloc(16);
  ciphers.seal("aes-128-gcm", key, nonce, data, tag, aad);
  const d = createDecipheriv("aes-128-gcm", key, nonce).setAAD(aad).setAuthTag(tag);
  assert.deepEqual(Buffer.concat([d.update(data), d.final()]), plain);
  // With a buffer for the output the ciphertext stays as it is. The last check needs that: it
  // opens the same data once more, and only the additional data differ.
  const out = Buffer.alloc(plain.length);
  assert.ok(ciphers.open("aes-128-gcm", key, nonce, data, tag, out, aad));
  assert.deepEqual(out, plain);
  assert.equal(ciphers.open("aes-128-gcm", key, nonce, data, tag, out, randomBytes(16)), false, "other AAD");
});

test("a run of chunks opens into new memory, in place over itself and into a given buffer, and a changed chunk fails it", async () => {
  const { createCipheriv, randomBytes } = await import("node:crypto");
  const { openRun, PREFIX, TAG } = await import("../../core/outbound/vmess/aead.js");
  const key = randomBytes(16);
  const nonceTail = randomBytes(10);
  const counter = 0xfffe; // the 16-bit counter wraps inside the run
  const payloads = [2030, 1, 0, 16384, 700].map((n) => randomBytes(n));
  // each chunk behind its (masked) length, as it comes off the wire, with bytes before the run
  const parts: Buffer[] = [randomBytes(5)];
  payloads.forEach((p, i) => {
    const nonce = Buffer.concat([Buffer.alloc(2), nonceTail]);
    // The five chunks use the counters 0xfffe, 0xffff, 0, 1 and 2. Without the & 0xffff the third
    // would be 0x10000, which writeUInt16BE refuses with a range error.
    nonce.writeUInt16BE((counter + i) & 0xffff, 0);
    const c = createCipheriv("aes-128-gcm", key, nonce, { authTagLength: TAG });
    parts.push(Buffer.alloc(PREFIX), c.update(p), c.final(), c.getAuthTag());
  });
  const wire = Buffer.concat(parts);
  const runOf = () => {
    // Each run gets its own copy, since opening in place overwrites the data. The five bytes in
    // front give the run a start other than that of its buffer, which the offset check relies on.
    const copy = Buffer.from(wire);
    return {
      algo: "aes-128-gcm" as const,
      key,
      nonceTail,
      counter,
      data: copy.subarray(5),
      sizes: payloads.map((p) => p.length + TAG),
    };
  };
  const plain = Buffer.concat(payloads);
  assert.deepEqual(openRun(runOf()), plain, "new memory");
  const inPlace = runOf();
  const opened = openRun(inPlace, true);
  assert.deepEqual(opened, plain, "in place");
  assert.equal(opened.buffer, inPlace.data.buffer);
  assert.equal(opened.byteOffset, inPlace.data.byteOffset, "the payload starts where the run did");
  const into = Buffer.alloc(plain.length + 7, 0xaa);
  assert.deepEqual(openRun(runOf(), false, into), plain, "into a given buffer");
  assert.deepEqual(into.subarray(plain.length), Buffer.alloc(7, 0xaa), "nothing written past the payload");
  const changed = runOf();
  // The index passes the first chunk (prefix, 2030 bytes, tag) and the second prefix, and so lands
  // on the one-byte payload of the second chunk: an intact chunk ahead of it must not save the
  // run.
  changed.data[PREFIX + 2030 + TAG + PREFIX]! ^= 1;
  assert.throws(() => openRun(changed), /authentication failed/);
});
