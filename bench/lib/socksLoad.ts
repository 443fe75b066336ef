// Load for proxy benchmarks: a local origin, curl downloads and single small requests through a
// SOCKS5 proxy, addressed by IP literal or by name (so routing sees a domain).

import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import { type AddressInfo, connect, isIP, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { nodeCommandRunner } from "../../platform/command.js";

/** Origin: /big streams `mb` MiB from a 1 MiB random block; /small answers 1 KiB. */
export async function startOrigin(mb: number) {
  const block = randomBytes(1 << 20);
  const small = randomBytes(1024);
  const srv = createServer((req, res) => {
    if (req.url === "/small") return void res.writeHead(200, { "Content-Length": small.length }).end(small);
    res.writeHead(200, { "Content-Length": mb * block.length });
    let left = mb;
    const pump = () => {
      while (left > 0) {
        left--;
        if (!res.write(block)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  srv.keepAliveTimeout = 1;
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  return {
    port: (srv.address() as AddressInfo).port,
    close: () => {
      srv.closeAllConnections();
      srv.close();
    },
  };
}

/** MB/s of one curl download of /big through a SOCKS5 proxy; a failed download is reported and tried once more. */
export async function throughput(socksPort: number, originPort: number, host = "127.0.0.1"): Promise<number> {
  try {
    return await download(socksPort, originPort, host);
  } catch (e) {
    console.error(
      `download through port ${socksPort} failed, trying once more: ${(e as Error).message.trim()}`,
    );
    return download(socksPort, originPort, host);
  }
}

function download(socksPort: number, originPort: number, host: string): Promise<number> {
  return curlSpeed(
    ["--noproxy", "", "--proxy", `socks5h://127.0.0.1:${socksPort}`],
    `http://${host}:${originPort}/big`,
  );
}

/** MB/s of one curl download of `url` with the given extra arguments (how it reaches the origin). */
export async function curlSpeed(args: string[], url: string): Promise<number> {
  const r = await nodeCommandRunner.run(
    "curl",
    ["-sS", ...args, "-o", "/dev/null", "-w", "%{speed_download}", "--max-time", "120", url],
    { timeoutMs: 130_000 },
  );
  if (r.code !== 0) throw new Error(`curl failed: ${r.stderr}`);
  return Number(r.stdout) / 1e6;
}

function socksAddress(host: string, port: number): Buffer {
  const portBytes = Buffer.from([port >> 8, port & 255]);
  if (isIP(host) === 4) return Buffer.concat([Buffer.from([1, ...host.split(".").map(Number)]), portBytes]);
  const name = Buffer.from(host);
  return Buffer.concat([Buffer.from([3, name.length]), name, portBytes]);
}

/**
 * Milliseconds from `t0` until the whole /small answer arrived on `s`. `handshake` sees the bytes
 * first: it answers those still unread and whether the HTTP answer has begun (after a proxy's
 * replies).
 */
function smallAnswer(
  s: Socket,
  t0: number,
  timeoutMs: number,
  handshake: (got: Buffer) => { rest: Buffer; answering: boolean } = (got) => ({
    rest: got,
    answering: true,
  }),
): Promise<number> {
  return new Promise((resolve, reject) => {
    let got: Buffer = Buffer.alloc(0);
    let answering = false;
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error(`request timed out ${answering ? "reading the answer" : "in the handshake"}`));
    }, timeoutMs);
    s.on("data", (c: Buffer) => {
      got = Buffer.concat([got, c]);
      if (!answering) ({ rest: got, answering } = handshake(got));
      const head = got.indexOf("\r\n\r\n");
      if (answering && head > 0 && got.length - head - 4 >= 1024) {
        clearTimeout(timer);
        s.destroy();
        resolve(performance.now() - t0);
      }
    });
    s.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/** One SOCKS5 CONNECT and one /small request on it; milliseconds until the whole answer. */
export function oneRequest(socksPort: number, originPort: number, host = "127.0.0.1", timeoutMs = 10_000) {
  const t0 = performance.now();
  const s = connect(socksPort, "127.0.0.1");
  let stage = 0;
  s.on("connect", () => s.write(Buffer.from([5, 1, 0])));
  return smallAnswer(s, t0, timeoutMs, (got) => {
    if (stage === 0 && got.length >= 2) {
      got = got.subarray(2);
      stage = 1;
      s.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(host, originPort)]));
    }
    if (stage === 1 && got.length >= 10) {
      s.write(`GET /small HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      return { rest: got.subarray(10), answering: true };
    }
    return { rest: got, answering: false };
  });
}

/** One fresh TCP connection straight to `address` and one /small request for `host`; milliseconds. */
export function directRequest(address: string, originPort: number, host: string, timeoutMs = 10_000) {
  const t0 = performance.now();
  const s = connect(originPort, address, () =>
    s.write(`GET /small HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
  );
  return smallAnswer(s, t0, timeoutMs);
}

/**
 * Median milliseconds of `requests` fresh requests through each of `socksPorts`. The proxies take
 * turns request by request, so the machine's drift and noise hit all of them alike. Failed
 * requests are counted and left out (v2ray's VMess replay filter drops an occasional fresh
 * connection).
 */
export async function latencies(
  socksPorts: number[],
  originPort: number,
  requests: number,
  options: { host?: string; timeoutMs?: number; onFailure?: (e: Error) => void } = {},
): Promise<number[]> {
  const times = socksPorts.map((): number[] => []);
  for (let i = 0; i < requests; i++)
    for (const [k, port] of socksPorts.entries()) {
      try {
        times[k]!.push(await oneRequest(port, originPort, options.host, options.timeoutMs));
      } catch (e) {
        options.onFailure?.(e as Error);
      }
    }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)] ?? Number.NaN);
}
