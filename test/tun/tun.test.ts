// TUN mode for real, inside network namespaces this test makes (this machine's own networking is
// never touched): the checks in ./inside/tunCore.ts run in the client namespace, against a
// direct origin in the upstream namespace. Both namespaces are removed, also when a check fails.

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
let net: TestNet | undefined;
let upstreamOrigin: ChildProcess | undefined;

before(() => {
  if (skip) return;
  removeStaleNamespaces();
  net = makeTestNet("172.19.0.2");
});

after(() => {
  upstreamOrigin?.kill("SIGKILL");
  net?.remove();
});

test("TUN inbound in a network namespace", { skip }, async () => {
  const port = await freePort();
  const [file, ...args] = net!.exec(net!.upstream, process.execPath, [
    here("./fixtures/origin.mjs"),
    UPSTREAM_HOST,
    String(port),
    "direct",
  ]);
  upstreamOrigin = spawn(file!, args, { stdio: ["ignore", "pipe", "inherit"] });
  await once(upstreamOrigin.stdout!, "data");

  const [ipFile, ...inner] = net!.exec(net!.client, process.execPath, [
    "--import",
    "tsx",
    "--test",
    "--test-reporter=spec",
    here("./inside/tunCore.ts"),
  ]);
  const child = spawn(ipFile!, inner, {
    // a run of its own, not a part of this one (the runner's context variable would make it one)
    env: {
      ...process.env,
      NODE_TEST_CONTEXT: undefined,
      TARVEX_TUN_NS: net!.client,
      TARVEX_TUN_ORIGIN_PORT: String(port),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (c) => (output += c));
  child.stderr!.on("data", (c) => (output += c));
  const [code] = await once(child, "exit");
  if (process.env.TARVEX_TEST_DUMP) console.log(output);
  assert.equal(code, 0, output);
  assert.match(output, /ℹ pass [1-9]/, output);
});
