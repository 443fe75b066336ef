// TUN mode for real, inside network namespaces this test makes (this machine's own networking is
// never touched). ./inside/tunCore.ts runs in a client namespace with an upstream namespace behind
// a veth pair (the direct origin lives there); ./inside/tunApp.ts runs the whole client in a
// namespace with no way out at all. Every namespace is removed, also when a check fails.

import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { freePort } from "../core/helpers/net.js";
import {
  makeTestNet,
  removeStaleNamespaces,
  type TestNet,
  tunUnavailable,
  UPSTREAM_HOST,
} from "./helpers/netns.js";

const skip = tunUnavailable();
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const nets: TestNet[] = [];
let upstreamOrigin: ChildProcess | undefined;

before(() => {
  if (!skip) removeStaleNamespaces();
});

after(() => {
  upstreamOrigin?.kill("SIGKILL");
  for (const n of nets) n.remove();
});

/** Runs one file of ./inside/ as a test run of its own inside namespace `ns`; answers its output. */
async function runInside(net: TestNet, file: string, env: NodeJS.ProcessEnv): Promise<void> {
  const [ip, ...args] = net.exec(net.client, process.execPath, [
    "--import",
    "tsx",
    "--test",
    "--test-reporter=spec",
    here(file),
  ]);
  const child = spawn(ip!, args, {
    // a run of its own, not a part of this one (the runner's context variable would make it one)
    env: { ...process.env, NODE_TEST_CONTEXT: undefined, TARVEX_TUN_NS: net.client, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (c) => (output += c));
  child.stderr!.on("data", (c) => (output += c));
  const [code] = await once(child, "exit");
  if (process.env.TARVEX_TEST_DUMP) console.log(output);
  assert.equal(code, 0, output);
  assert.match(output, /ℹ pass [1-9]/, output);
}

test("the core's TUN inbound with the generated configuration", { skip }, async () => {
  const net = makeTestNet("172.19.0.2", { tag: "a" });
  nets.push(net);
  const port = await freePort();
  const [file, ...args] = net.exec(net.upstream, process.execPath, [
    here("./fixtures/origin.mjs"),
    UPSTREAM_HOST,
    String(port),
    "direct",
  ]);
  upstreamOrigin = spawn(file!, args, { stdio: ["ignore", "pipe", "inherit"] });
  await once(upstreamOrigin.stdout!, "data");
  await runInside(net, "./inside/tunCore.ts", { TARVEX_TUN_ORIGIN_PORT: String(port) });
});

test("the client connects in tun_smart from its main window", { skip }, async () => {
  const net = makeTestNet("172.19.0.2", { tag: "b", upstream: false });
  nets.push(net);
  await runInside(net, "./inside/tunApp.ts", {});
});
