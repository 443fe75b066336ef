/*
 * Exercises the encrypted settings store through its methods and through the raw file it leaves on
 * disk. `open` gives a manager with collected log lines, and opening the same folder twice plays
 * the part of a restart. Helpers with their own encryption and file writing produce and read
 * records independently, so the on-disk format is checked from both sides. The later tests damage
 * the file, block the folder or break the index, and follow what the store still answers.
 */
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { buildSettings } from "../../app/buildSettings.js";
import { ConfigManager, defaultPassphrase, STORE_FILE } from "../../app/storage/configManager.js";

const root = mkdtempSync(join(tmpdir(), "tarvex-store-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const freshDir = () => join(root, `d${n++}`);

/**
 * Without arguments each call gets a new folder, because the default is evaluated per call. Errors
 * are logged by their message alone, which keeps the lines easy to match.
 */
function open(dir = freshDir(), passphrase = "pass phrase one") {
  const lines: string[] = [];
  const log = (...args: unknown[]) =>
    void lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
  const store = new ConfigManager(dir, () => passphrase, { log });
  return { store, dir, lines };
}

// The derivation written out from scratch: SHA-256, Base64, first 32 characters as key bytes.
const foreignKey = (p: string) =>
  Buffer.from(createHash("sha256").update(p, "utf8").digest("base64").slice(0, 32), "ascii");
/**
 * Content is the IV and the ciphertext, both in hex, joined by a colon. The Base64 of a SHA-256
 * hash has 44 characters; the first 32, taken as ASCII, are the 32 bytes that AES-256 needs as its
 * key.
 */
function foreignDecrypt(content: string, p: string) {
  const [iv, body] = content.split(":");
  const d = createDecipheriv("aes-256-cbc", foreignKey(p), Buffer.from(iv!, "hex"));
  return Buffer.concat([d.update(Buffer.from(body!, "hex")), d.final()]).toString("utf8");
}
function foreignEncrypt(text: string, p: string) {
  // AES works on 16-byte blocks, and CBC needs an IV of that size, new for each record.
  const iv = randomBytes(16);
  const c = createCipheriv("aes-256-cbc", foreignKey(p), iv);
  return `${iv.toString("hex")}:${Buffer.concat([c.update(text, "utf8"), c.final()]).toString("hex")}`;
}

/** Data lines of the store file: one per document (index lines left out). */
function fileDocs(dir: string): { name: string; content: string; createdAt?: unknown }[] {
  // The file ends in a newline, so splitting leaves an empty last piece, which the filter drops
  // along with the index lines before parsing.
  return readFileSync(join(dir, STORE_FILE), "utf8")
    .split("\n")
    .filter((l) => l && !l.includes("$$indexCreated"))
    .map((l) => JSON.parse(l));
}

/** A store file as another program would leave it: one line per document. */
function writeStoreFile(dir: string, docs: { name: string; content: unknown }[]) {
  mkdirSync(dir, { recursive: true });
  // JSON has no date type, so the store file wraps a date as an object with `$$date` in
  // milliseconds.
  const date = { $$date: Date.UTC(2026, 0, 1) };
  // Ids come from the position and not the name, so two documents may share a name and differ in
  // id, as the index test below needs.
  const lines = docs.map((d, i) => JSON.stringify({ ...d, _id: `id${i}`, createdAt: date, updatedAt: date }));
  writeFileSync(join(dir, STORE_FILE), `${lines.join("\n")}\n`);
}
describe("settings store", () => {
  test("round trip with a fresh IV per save, one compacted document per name", async () => {
    const { store, dir, lines } = open();
    await store.saveConfig("config", "abc");
    // The raw content is captured now because the next save replaces it in the file.
    const first = fileDocs(dir)[0]!.content;
    await store.saveConfig("config", "abc");
    await store.saveConfig("user", '[{"token_data":{"access_token":"t"}}]');
    await store.saveConfig("user", "[{}]");

    assert.equal(await store.getConfig("config"), "abc");
    assert.equal(await store.getConfig("user"), "[{}]");
    assert.equal(await store.getConfig("never-saved"), null);

    const docs = fileDocs(dir);
    // Four saves to two names leave two lines: the file is rewritten after saving instead of
    // keeping each earlier version.
    assert.deepEqual(docs.map((d) => d.name).sort(), ["config", "user"]);
    const second = docs.find((d) => d.name === "config")!.content;
    // "abc" was saved both times, so the difference comes from the IV alone.
    assert.notEqual(first, second);
    // 32 hex digits are the 16-byte IV, and the rest must be whole blocks of 32 digits; "abc" is
    // padded to a single one.
    for (const c of [first, second]) assert.match(c, /^[0-9a-f]{32}:(?:[0-9a-f]{32})+$/);
    assert.ok(
      docs.every((d) => d.createdAt),
      "store keeps creation time",
    );
    assert.deepEqual((await store.listConfigs()).map((e) => [e.name, e.updatedAt instanceof Date]).sort(), [
      ["config", true],
      ["user", true],
    ]);
    assert.ok(lines.includes("Config 'config' inserted successfully."));
    assert.ok(lines.includes("Config 'config' updated successfully."));
    assert.ok(lines.includes("Config 'user' synchronized to disk."));
    assert.ok(lines.includes("成功解密配置 'config'，数据大小: 3"));
    assert.ok(lines.includes("Config 'never-saved' not found in database."));
  });

  test("records are readable by a from-scratch implementation of the key derivation, and the reverse", async () => {
    const { store, dir } = open(freshDir(), "shared phrase");
    // The non-ASCII key and value make sure both sides encode the text as UTF-8 before encrypting.
    await store.saveConfig("config", '{"Language":"en","名":"中文"}');
    assert.equal(foreignDecrypt(fileDocs(dir)[0]!.content, "shared phrase"), '{"Language":"en","名":"中文"}');

    const other = freshDir();
    writeStoreFile(other, [
      { name: "config", content: foreignEncrypt("written elsewhere ✓", "shared phrase") },
    ]);
    const reader = open(other, "shared phrase");
    assert.equal(await reader.store.getConfig("config"), "written elsewhere ✓");
  });

  test("a changed pass phrase reads as absent until the record is saved again", async () => {
    const { store, dir } = open(freshDir(), "old");
    await store.saveConfig("config", "v1");
    const changed = open(dir, "new");
    // A failed decryption is answered with null, the same as an absent record, and only the log
    // tells the two apart.
    assert.equal(await changed.store.getConfig("config"), null);
    assert.ok(changed.lines.includes("Failed to decrypt config 'config'. Check key or data integrity."));
    // Saving finds the record by name and need not decrypt the old content, so a record that
    // cannot be read can still be replaced.
    await changed.store.saveConfig("config", "v2");
    assert.equal(await changed.store.getConfig("config"), "v2");
  });

  test("pass phrase: CONFIG_ENCRYPTION_KEY when set and not empty, else the build's default", () => {
    const saved = process.env.CONFIG_ENCRYPTION_KEY;
    try {
      process.env.CONFIG_ENCRYPTION_KEY = "";
      assert.equal(defaultPassphrase(), buildSettings.storePassphrase);
      delete process.env.CONFIG_ENCRYPTION_KEY;
      assert.equal(defaultPassphrase(), buildSettings.storePassphrase);
      process.env.CONFIG_ENCRYPTION_KEY = "from env";
      assert.equal(defaultPassphrase(), "from env");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // originally unset variable has to be deleted.
      if (saved === undefined) delete process.env.CONFIG_ENCRYPTION_KEY;
      else process.env.CONFIG_ENCRYPTION_KEY = saved;
    }
  });

  test("malformed content reads as null and is logged as a decryption failure", async () => {
    const good = foreignEncrypt("fine", "p");
    const [iv, body] = good.split(":") as [string, string];
    // Each case breaks one part of a good record. `shortIv` drops two hex digits and leaves 15
    // bytes instead of 16; `partialBlock` does the same to the ciphertext, so it no longer fills
    // whole blocks. Node's hex decoding does not throw on "zz" but stops there, so `badHex` ends
    // up with no ciphertext at all.
    const cases: Record<string, unknown> = {
      noColon: iv + body,
      twoColons: `${iv}:${body}:${body}`,
      badHex: `${iv}:${"zz".repeat(16)}`,
      shortIv: `${iv.slice(2)}:${body}`,
      partialBlock: `${iv}:${body.slice(2)}`,
      notText: 42,
      empty: "",
    };
    const dir = freshDir();
    writeStoreFile(dir, [
      { name: "good", content: good },
      ...Object.entries(cases).map(([name, content]) => ({ name, content })),
    ]);
    const { store, lines } = open(dir, "p");
    // The good record proves that the file and pass phrase are right, so the nulls that follow
    // come from the malformed content itself.
    assert.equal(await store.getConfig("good"), "fine");
    for (const name of Object.keys(cases)) assert.equal(await store.getConfig(name), null, name);
    assert.ok(lines.includes("Decryption failed: Invalid encrypted format"));
    assert.ok(lines.includes("Config 'empty' not found in database."));
    // The decryption step itself throws, with one general message whatever the cause; it is
    // `getConfig` that turns the failure into null.
    assert.throws(() => store._decrypt("a:b:c"), { message: "Decryption failed" });
  });

  test("bad arguments fail and write nothing", async () => {
    const { store, dir } = open();
    // The cast lets wrong types through the type checker. Taking the method off its object loses
    // `this`, which is why the calls below pass the store in explicitly.
    const save = store.saveConfig as (name: unknown, content: unknown) => Promise<void>;
    for (const [name, content] of [
      ["config", 5],
      ["", "x"],
      [undefined, "x"],
      ["config", null],
    ])
      await assert.rejects(save.call(store, name, content), { message: "Invalid arguments for saveConfig" });
    await assert.rejects(store.getConfig(""), { message: "Config name is required for getConfig" });
    await assert.rejects(store.deleteConfig(""), { message: "Config name is required for deleteConfig" });
    // Rejected arguments do not wait for the store, so readiness is awaited here before the file
    // is read; index lines are filtered out, and an empty list means no record was written.
    await store.dbReady;
    assert.deepEqual(fileDocs(dir), []);
  });

  test("operations issued before the index exists wait for it and run in the order issued", async () => {
    const { store, lines } = open();
    assert.equal(store.isReady, false);
    // All six calls are issued in one go, before the index exists. Each read must see the write
    // issued just before it: "one", then "two", and null after the delete.
    const results = Promise.all([
      store.saveConfig("config", "one"),
      store.getConfig("config"),
      store.saveConfig("config", "two"),
      store.getConfig("config"),
      store.deleteConfig("config"),
      store.getConfig("config"),
    ]);
    assert.deepEqual(await results, [undefined, "one", undefined, "two", true, null]);
    assert.equal(store.isReady, true);
    assert.ok(lines.includes("等待数据库准备完成再保存 'config'..."));
    // The first read attempt is logged only after the index is ready, so the early calls really
    // waited.
    assert.ok(
      lines.indexOf("数据库索引创建成功，数据库准备完毕") < lines.indexOf("尝试从数据库获取配置: config"),
    );
    // The record is already gone, and deleting it again answers false rather than failing.
    assert.equal(await store.deleteConfig("config"), false);
  });

  test("falls back to an in-memory store when the folder cannot be created", async () => {
    // An ordinary file stands where a parent folder would be needed, so creating the folder fails
    // without relying on access rights.
    const blocker = join(root, `file${n++}`);
    writeFileSync(blocker, "not a folder");
    const { store, lines } = open(join(blocker, "userData"));
    await store.saveConfig("config", "kept in memory");
    assert.equal(await store.getConfig("config"), "kept in memory");
    // The switch to memory shows only in this flag and the log; saving and reading go on as usual,
    // but nothing reaches the disk.
    assert.equal(store.inMemory, true);
    assert.ok(lines.some((l) => l.startsWith("初始化数据库失败: ")));
    assert.ok(lines.includes("尝试创建内存数据库作为后备..."));
    assert.ok(lines.includes("数据库索引创建成功，数据库准备完毕"));
  });

  test("an index that cannot be made fails readiness: saves fail, reads answer null", async () => {
    const dir = freshDir();
    // Names must be unique in the index, so two records called "user" make its creation fail.
    writeStoreFile(dir, [
      { name: "user", content: "a" },
      { name: "user", content: "b" },
    ]);
    const { store, lines } = open(dir);
    await assert.rejects(store.dbReady);
    await assert.rejects(store.saveConfig("config", "x"));
    // Reading gives null although the file holds records of that name: without the index the store
    // does not read at all, while a save rejects so that the caller knows nothing was kept.
    assert.equal(await store.getConfig("user"), null);
    assert.ok(lines.some((l) => l.startsWith("创建数据库索引失败:")));
    assert.ok(lines.some((l) => l.startsWith("数据库尚未准备好，无法读取配置 'user':")));
  });

  test("a data file that does not load is set aside, and every record that still reads is carried over", async () => {
    /** A store as the app leaves it (compacted), then damaged by `damage`. */
    const damagedStore = async (damage: (lines: string[]) => string[]) => {
      const dir = freshDir();
      const first = open(dir).store;
      await first.saveConfig("config", '{"Language":"en"}');
      await first.saveConfig("user", '{"token_data":{"access_token":"t"}}');
      await first.saveConfig("serverlist", "[]");
      // Empty lines are removed, so a position in this array matches the line number reported for
      // a lost line.
      const lines = readFileSync(join(dir, STORE_FILE), "utf8").split("\n").filter(Boolean);
      writeFileSync(join(dir, STORE_FILE), `${damage(lines).join("\n")}\n`);
      // The damaged text is kept to compare with the file set aside, which must be the same down
      // to the last character.
      return { dir, text: readFileSync(join(dir, STORE_FILE), "utf8") };
    };
    // Imitates a line the store has appended but not yet compacted. The name comes first, so it
    // stays readable even when the end of the line is missing.
    const appended = (name: string, content: string) =>
      JSON.stringify({ name, content, _id: "new", createdAt: { $$date: 1 }, updatedAt: { $$date: 1 } });
    const cases: { label: string; damage: (l: string[]) => string[]; kept: string[]; lost: string[] }[] = [
      {
        label: "a garbage line in the middle",
        damage: (l) => [l[0]!, "\u0000\u0000garbage{{", ...l.slice(1)],
        kept: ["config", "serverlist", "user"],
        lost: ["line 2"],
      },
      {
        label: "a last line (a new record being appended) cut in half",
        // Half the line still holds the whole name, so the loss is reported as "userstatus"
        // instead of a line number.
        damage: (l) => {
          const line = appended("userstatus", foreignEncrypt('{"level":1}', "pass phrase one"));
          return [...l, line.slice(0, line.length / 2)];
        },
        kept: ["config", "serverlist", "user"],
        lost: ["userstatus"],
      },
      {
        label: "an update of a record cut in half keeps its earlier version",
        // The first 26 characters run up to the opening quote of the content, so cutting at 40
        // leaves the name and 14 digits of the IV. The earlier, complete "user" line is still in
        // the file, so the record counts as kept and nothing as lost.
        damage: (l) => {
          const line = appended("user", foreignEncrypt("newer", "pass phrase one"));
          return [...l, line.slice(0, 40)];
        },
        kept: ["config", "serverlist", "user"],
        lost: [],
      },
      {
        label: "a record whose content no longer decrypts",
        damage: (l) => [
          "}",
          ...l.map((x) => x.replace(/("name":"serverlist","content":"[0-9a-f]{32}:)[0-9a-f]{4}/, "$1zzzz")),
        ],
        kept: ["config", "user"],
        lost: ["line 1", "serverlist"],
      },
    ];
    for (const c of cases) {
      const { dir, text } = await damagedStore(c.damage);
      const { store, lines } = open(dir);
      // The salvage happens while the store is opening, so its result is complete once readiness
      // is reached.
      await store.dbReady;
      // Damage must lead to a new file on disk and not to the in-memory fallback, or the rescued
      // records would be gone at the next start.
      assert.equal(store.inMemory, false, c.label);
      assert.equal(await store.getConfig("user"), '{"token_data":{"access_token":"t"}}', c.label);
      assert.equal(await store.getConfig("config"), '{"Language":"en"}', c.label);
      // Both lists are copied before sorting, which leaves the store's own arrays as they are, and
      // an absent salvage result fails as an empty list.
      assert.deepEqual([...(store.salvage?.kept ?? [])].sort(), c.kept, c.label);
      assert.deepEqual([...(store.salvage?.lost ?? [])].sort(), c.lost, c.label);
      assert.equal(readFileSync(store.salvage!.aside, "utf8"), text, c.label);
      assert.ok(
        lines.some((l) => l.startsWith("数据库已从损坏的文件中恢复")),
        c.label,
      );
      // The fresh file loads whole at the next open.
      const again = open(dir).store;
      assert.equal(await again.getConfig("config"), '{"Language":"en"}', c.label);
      assert.equal(again.salvage, null, c.label);
    }
  });

  test("setAside keeps an unreadable record under another name, content untouched", async () => {
    const { store, dir } = open();
    await store.saveConfig("config", "secret");
    // The raw encrypted content is noted so that a plain rename can be told from a fresh
    // encryption, which would change the IV. Because nothing is decrypted, a record under another
    // pass phrase can be set aside as well.
    const before = fileDocs(dir).find((d) => d.name === "config")!.content;
    const aside = await store.setAside("config");
    assert.match(aside ?? "", /^config\.unreadable-\d+$/);
    assert.equal(await store.getConfig("config"), null);
    assert.equal(fileDocs(dir).find((d) => d.name === aside)?.content, before);
    // With no record of that name there is nothing to move, and the answer is null instead of a
    // new name.
    assert.equal(await store.setAside("missing"), null);
  });

  test("importFromFile saves a file's text and answers false for a missing file", async () => {
    const { store, dir } = open();
    // The source lies beside the store folders, not inside one, so the import reads an unrelated
    // plain-text file and stores its text under the given name.
    const source = join(root, `import${n++}.json`);
    writeFileSync(source, '{"imported":true}');
    assert.equal(await store.importFromFile("singConfig", source), true);
    assert.equal(await store.getConfig("singConfig"), '{"imported":true}');
    assert.equal(await store.importFromFile("x", join(root, "missing.json")), false);
    assert.ok(existsSync(join(dir, STORE_FILE)));
  });
});
