// Debian's v2ray as a proxy server (or client) for tests: writes the given configuration to a
// temporary folder, starts `v2ray -config`, waits until its ports accept connections.

import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { freePort } from "./net.js";

export interface V2rayProcess {
  child: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

/**
 * Tries a fresh connection about every 50 ms. The deadline is looked at only after a failed try,
 * so there is at least one attempt, and the last may run a little past the limit.
 */
async function waitForPort(port: number, deadlineMs: number): Promise<void> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const ok = await new Promise<boolean>((r) => {
      const s = connect(port, "127.0.0.1", () => {
        s.destroy();
        r(true);
      });
      s.on("error", () => r(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`port ${port} did not open`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startV2ray(
  config: object,
  dir: string,
  name: string,
  ports: number[],
): Promise<V2rayProcess> {
  // `name` alone tells the files apart: two processes sharing `dir` need different names, or the
  // second overwrites the first one's configuration.
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(config, null, 2));
  const child = spawn("v2ray", ["-config", file], { stdio: ["ignore", "pipe", "pipe"] });
  // Both streams go into one text in order of arrival. Reading them also keeps the pipes from
  // filling up, which would block the child.
  let out = "";
  child.stdout!.on("data", (c) => (out += c));
  child.stderr!.on("data", (c) => (out += c));
  // Registered right after the spawn so that an early exit is not missed; the start below and
  // stop() both wait on this one promise.
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  try {
    // Starting succeeds when every port accepts, and fails as soon as the process exits, without
    // waiting out the 10 s. When the process is stopped later, the exit branch still throws, but
    // the race is already settled and absorbs it.
    await Promise.race([
      Promise.all(ports.map((p) => waitForPort(p, 10_000))),
      exited.then(() => {
        throw new Error(`v2ray exited: ${out}`);
      }),
    ]);
  } catch (e) {
    // A port that never opened leaves the process running, so it is killed before the error goes
    // on to the caller, who gets no handle to stop it with.
    child.kill("SIGKILL");
    throw e;
  }
  return {
    child,
    // A function, not a string, so that callers read the output up to the moment they ask.
    output: () => out,
    stop: async () => {
      // After a normal exit there is nothing to kill. Calling stop() again is harmless, since
      // `exited` stays resolved.
      if (child.exitCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

export interface VlessServer extends V2rayProcess {
  port: number;
}

/**
 * One VLESS/TCP server on 127.0.0.1 (a free port) for `uuid`. With `dnsPort`, the names it is
 * asked for are looked up at that DNS server on 127.0.0.1, never by the system's resolver.
 */
export async function startVlessServer(
  uuid: string,
  dir: string,
  name: string,
  dnsPort?: number,
): Promise<VlessServer> {
  const port = await freePort();
  // `dnsPort` changes two places that belong together: the dns section names the server, and
  // "UseIP" makes the freedom outbound resolve through it. With the section alone, that outbound
  // would leave names to the system's resolver.
  const server = await startV2ray(
    {
      log: { loglevel: "warning", access: "none" },
      ...(dnsPort ? { dns: { servers: [{ address: "127.0.0.1", port: dnsPort }] } } : {}),
      inbounds: [
        {
          listen: "127.0.0.1",
          port,
          protocol: "vless",
          settings: { clients: [{ id: uuid }], decryption: "none" },
        },
      ],
      outbounds: [{ protocol: "freedom", settings: dnsPort ? { domainStrategy: "UseIP" } : {} }],
    },
    dir,
    name,
    [port],
  );
  // The spread works because output() and stop() use the variables they closed over, not `this`.
  return { ...server, port };
}

/**
 * Startup waits on every value in here, so a field without a matching inbound makes the start fail
 * after 10 s.
 */
export interface ServerPorts {
  vlessTcp: number;
  vmessTcp: number;
  vmessWs: number;
  vlessWsTls: number;
  vmessWsTls: number;
}

/** A v2ray server with VLESS/TCP, VMess/TCP, VMess/WS, VLESS/WS+TLS and VMess/WS+TLS inbounds for `uuid`. */
export async function startV2rayServer(
  uuid: string,
  dir: string,
  cert: { certFile: string; keyFile: string },
): Promise<V2rayProcess & { ports: ServerPorts; accessLog: string }> {
  const ports: ServerPorts = {
    vlessTcp: await freePort(),
    vmessTcp: await freePort(),
    vmessWs: await freePort(),
    vlessWsTls: await freePort(),
    vmessWsTls: await freePort(),
  };
  const accessLog = join(dir, "v2ray-access.log");
  const vless = { clients: [{ id: uuid }], decryption: "none" };
  // The alterId of 0 has to agree with the `alter_id` that serverOutbounds writes for the VMess
  // outbounds.
  const vmess = { clients: [{ id: uuid, alterId: 0 }] };
  // Shared by both TLS inbounds, which therefore answer on the same path, /tls-ws, while the plain
  // WebSocket inbound uses /ws. The clients' transport paths in serverOutbounds must follow any
  // change.
  const wsTls = {
    network: "ws",
    security: "tls",
    wsSettings: { path: "/tls-ws" },
    tlsSettings: { certificates: [{ certificateFile: cert.certFile, keyFile: cert.keyFile }] },
  };
  const config = {
    log: { loglevel: "warning", access: accessLog },
    inbounds: [
      { tag: "vless-tcp", listen: "127.0.0.1", port: ports.vlessTcp, protocol: "vless", settings: vless },
      { tag: "vmess-tcp", listen: "127.0.0.1", port: ports.vmessTcp, protocol: "vmess", settings: vmess },
      {
        tag: "vmess-ws",
        listen: "127.0.0.1",
        port: ports.vmessWs,
        protocol: "vmess",
        settings: vmess,
        streamSettings: { network: "ws", wsSettings: { path: "/ws" } },
      },
      {
        tag: "vless-ws-tls",
        listen: "127.0.0.1",
        port: ports.vlessWsTls,
        protocol: "vless",
        settings: vless,
        streamSettings: wsTls,
      },
      {
        tag: "vmess-ws-tls",
        listen: "127.0.0.1",
        port: ports.vmessWsTls,
        protocol: "vmess",
        settings: vmess,
        streamSettings: wsTls,
      },
    ],
    outbounds: [{ tag: "direct", protocol: "freedom", settings: {} }],
  };
  // Resolves only when all five ports accept, so a test can dial any inbound at once.
  const proc = await startV2ray(config, dir, "server", Object.values(ports));
  return { ...proc, ports, accessLog };
}

/** Outbounds of our configuration format for each inbound of `startV2rayServer`. */
export function serverOutbounds(uuid: string, ports: ServerPorts) {
  // The fields the outbounds have in common; only the port differs from one to the next.
  const at = (port: number) => ({ server: "127.0.0.1", server_port: port, uuid });
  return {
    vlessTcp: { type: "vless", tag: "vless-tcp", ...at(ports.vlessTcp), flow: "" },
    vmessTcp: { type: "vmess", tag: "vmess-tcp", ...at(ports.vmessTcp), security: "auto", alter_id: 0 },
    vmessWs: {
      type: "vmess",
      tag: "vmess-ws",
      ...at(ports.vmessWs),
      security: "auto",
      alter_id: 0,
      transport: { type: "ws", path: "/ws", headers: { Host: "localhost" } },
    },
    vlessWsTls: {
      type: "vless",
      tag: "vless-ws-tls",
      ...at(ports.vlessWsTls),
      flow: "",
      transport: { type: "ws", path: "/tls-ws", headers: { Host: "localhost" } },
      tls: { enabled: true, server_name: "localhost", insecure: false },
    },
  };
}
