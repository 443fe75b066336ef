// A loopback port that nothing listens on right now, for a program that must be told its port.
// Chosen at random below the range the system takes local ports of outgoing connections from
// (32768–60999 on Linux, 49152 and up on macOS and Windows): a port the system picked itself
// could be taken by any connection made between this check and the caller's listen.
//
// Between the check and the caller's listen, another process may pick the same port (tests run
// side by side, each starting servers and cores). A port handed out is therefore claimed for a
// minute with a file of its name in a folder all these processes share; a claim older than that
// is taken over.
import { closeSync, mkdirSync, openSync, statSync, utimesSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const LOW = 20_000;
const HIGH = 32_000;
/** How long a port handed out stays claimed: longer than any program here takes to listen. */
const CLAIM_MS = 60_000;
const claims = join(tmpdir(), "tarvex-ports");

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once("error", () => resolve(false));
    srv.listen(port, "127.0.0.1", () => srv.close(() => resolve(true)));
  });
}

/** Claims `port` unless another claim of it is still fresh. */
function claim(port: number): boolean {
  const file = join(claims, String(port));
  try {
    closeSync(openSync(file, "wx"));
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") return true; // no shared folder: the check alone
  }
  try {
    if (Date.now() - statSync(file).mtimeMs < CLAIM_MS) return false;
    const now = new Date();
    utimesSync(file, now, now);
    return true;
  } catch {
    return false;
  }
}

let claimsReady = false;

export async function freePort(): Promise<number> {
  if (!claimsReady) {
    claimsReady = true;
    try {
      mkdirSync(claims, { recursive: true });
    } catch {
      // claims then fail with something other than EEXIST, and only the check is made
    }
  }
  for (let i = 0; i < 200; i++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (claim(port) && (await canListen(port))) return port;
  }
  throw new Error(`no free loopback port between ${LOW} and ${HIGH}`);
}
