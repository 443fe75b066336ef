// Traffic as a program inside the test namespace makes it, with no proxy setting: curl, and a
// DNS question over UDP. Neither blocks the process, which serves the DNS servers and origins.

import { execFile } from "node:child_process";
import { createSocket } from "node:dgram";
import { QTYPE } from "../../../core/dns/queryType.js";
import { answerAddresses, encodeQuery, parseMessage } from "../../../core/dns/wire.js";

/** curl of http://host:port/ with no proxy at all: its lookup and connection go where the system sends them. */
export function curl(host: string, port: number): Promise<{ code: number | null; body: string }> {
  return new Promise((resolve) =>
    execFile(
      "curl",
      ["-sS", "--noproxy", "*", "--max-time", "10", `http://${host}:${port}/`],
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err.code as number) ?? null) : 0, body: stdout + stderr }),
    ),
  );
}

/** One DNS question over UDP to `server`; answers the addresses. */
export function lookup(server: string, name: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const s = createSocket("udp4");
    const timer = setTimeout(() => {
      s.close();
      reject(new Error(`no DNS answer from ${server}`));
    }, 5000);
    s.on("message", (m) => {
      clearTimeout(timer);
      s.close();
      resolve(answerAddresses(parseMessage(m), QTYPE.A));
    });
    s.send(encodeQuery(4242, name, QTYPE.A), 53, server);
  });
}
