// Runs the local service as a real child process on a free port, with its own data folder,
// and talks to it over HTTP.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { fileURLToPath } from "node:url";

/**
 * The top folder of the project, two levels above this file, so the service starts correctly
 * whatever the current directory is.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));

export interface Running {
  url: string;
  api: string;
  adminToken: string;
  channelKey: string;
  dataDir: string;
  /**
   * A function and not a string, so each call gives everything printed up to that moment.
   */
  output: () => string;
  child: ChildProcess;
  /** Resolves when a line matching `re` has been printed (or rejects after `ms`). */
  waitFor(re: RegExp, ms?: number): Promise<string>;
  stop(): Promise<void>;
}

export interface JsonReply {
  status: number;
  body: any;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "localservice-test-"));
}

export const removeDir = (dir: string) => rmSync(dir, { recursive: true, force: true });

/**
 * Resolves only after the service has printed its address, admin token and channel key, so a
 * caller can send requests straight away. If one of these lines does not come, the child is
 * stopped and the error passed on. The data folder is left to the caller, who may want to start on
 * it again.
 */
export async function startService(args: string[], dataDir = tempDir()): Promise<Running> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "localservice/main.ts"), "--port", "0", "--data", dataDir, ...args],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  // Holds the whole output of both streams, so waitFor can find lines printed before it was called
  // and errors can quote it.
  let out = "";
  const waiters: { re: RegExp; resolve: (line: string) => void; reject: (err: Error) => void }[] = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    // Loops over a copy because matched waiters are taken out of the list on the way; looping over
    // the list itself would skip the one after each match.
    for (const w of [...waiters]) {
      const m = out.split("\n").find((l) => w.re.test(l));
      if (m !== undefined) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const waitFor = (re: RegExp, ms = 15_000) =>
    new Promise<string>((resolve, reject) => {
      // The line may have been printed already, and no later chunk has to follow that would
      // trigger the search again.
      const found = out.split("\n").find((l) => re.test(l));
      if (found !== undefined) return resolve(found);
      const timer = setTimeout(() => reject(new Error(`no line ${re} within ${ms} ms; output:\n${out}`)), ms);
      waiters.push({
        re,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
    });
  // Rejects everyone still waiting as soon as the child ends, so a failed start is reported at
  // once with its output and not after 15 seconds. splice(0) empties the list while handing over
  // its entries.
  const exited = new Promise<void>((resolve) =>
    child.once("exit", (code) => {
      for (const w of waiters.splice(0))
        w.reject(new Error(`service exited (${code}) before ${w.re}; output:\n${out}`));
      resolve();
    }),
  );
  const stop = async () => {
    // Both fields are null only while the child is running. After an exit no signal is sent and
    // the promise is already resolved, so stop can be called more than once.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  try {
    const url = (await waitFor(/^localservice listening on /))
      .replace("localservice listening on ", "")
      .trim();
    const adminToken = (await waitFor(/^admin token: /)).slice("admin token: ".length).trim();
    const channelKey = (await waitFor(/^channel key: /)).slice("channel key: ".length).trim();
    return {
      url,
      api: `${url}/api/user/ver1`,
      adminToken,
      channelKey,
      dataDir,
      output: () => out,
      child,
      waitFor,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * Sends one request and gives status and body without throwing on HTTP errors, so tests can check
 * refusals. The method is POST when body or raw is given and GET otherwise, unless named. raw wins
 * over body and is sent unchanged.
 */
export async function call(
  url: string,
  opts: {
    method?: string;
    token?: string;
    body?: unknown;
    raw?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { "Content-Type": "application/json", ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(url, {
    method: opts.method ?? (opts.body !== undefined || opts.raw !== undefined ? "POST" : "GET"),
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  // Stays plain text when the reply is not JSON, so a test still sees what came back.
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: res.status, body };
}

/** The last code mailed to `to`, read from the service's outbox. */
export function lastCode(dataDir: string, to: string): string {
  const mails = readFileSync(join(dataDir, "outbox.jsonl"), "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l))
    .filter((m) => m.to === to);
  if (mails.length === 0) throw new Error(`no mail to ${to}`);
  // New mails stand at the end of the file, so the last match is the code that is valid now.
  return mails.at(-1).code;
}

export const DEMO = { email: "demo@example.com", password: "tarvex-demo" };

/**
 * Throws on any error code, which lets tests use a bare call as the check that a login works.
 * Without arguments it logs in the demo account, which needs a service started with the demo seed.
 */
export async function login(s: Running, email = DEMO.email, password = DEMO.password) {
  const r = await call(`${s.api}/login`, { body: { email, password } });
  if (r.body.error_code !== 0) throw new Error(`login failed: ${JSON.stringify(r.body)}`);
  return r.body as { token_data: { access_token: string; uuid: string }; userstatus: any; nodelist: any[] };
}

/** Registers a new account through the e-mail code and gives its login result. */
export async function register(s: Running, email: string, password = "secret-123") {
  // The code has to be requested first, since the registration below reads it from the outbox. The
  // address needs an accepted domain and no account yet.
  const sent = await call(`${s.api}/sendcoderegister`, { body: { email } });
  if (sent.body.error_code !== 0) throw new Error(`code not sent: ${JSON.stringify(sent.body)}`);
  const r = await call(`${s.api}/register`, {
    body: {
      email,
      password,
      verify_code: lastCode(s.dataDir, email),
      device_model: "Test",
      device_brand: "Node",
      system_language: "en-US",
      system_version: "20",
    },
  });
  if (r.body.error_code !== 0) throw new Error(`registration failed: ${JSON.stringify(r.body)}`);
  return r.body as { token_data: { access_token: string; uuid: string }; userstatus: any };
}

export const admin = (s: Running, path: string, opts: { method?: string; body?: unknown } = {}) =>
  call(`${s.url}/admin${path}`, { ...opts, token: s.adminToken });

/**
 * A service started before the tests of the enclosing suite and stopped (data folder removed)
 * after them. The object is filled in when the service is up.
 */
export function serviceForSuite(args: string[]): Running {
  const dataDir = tempDir();
  const s = {} as Running;
  before(async () => {
    // Fills the object the suite already holds. Its fields are therefore missing while the
    // describe body runs and may be read only inside hooks and tests; destructuring it early would
    // give undefined.
    Object.assign(s, await startService(args, dataDir));
  });
  after(async () => {
    // When the start failed, stop was never set; the optional call lets the folder be removed all
    // the same.
    await s.stop?.();
    removeDir(dataDir);
  });
  return s;
}
