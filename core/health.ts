// Turns failures of proxy servers into notifications, only on evidence:
// - dialling or the transport handshake fails by refusal, time-out or unreachability: server_down;
// - a WebSocket upgrade refused with 401/403, or with a JSON body naming the account's state: the
//   auth, expiry or traffic report, carrying the server's error code; refused with a server error
//   (5xx: a CDN in front of a server that is down): server_down;
// - the server closes right after our request header without answering: that alone may be the
//   destination's fault, so one check request goes through the same server to a URL known to
//   answer; only when that is dropped too is it reported as an auth error;
// - connections through the server end without a byte back after the client waited seconds: the
//   same check, and a check left unanswered is reported as server_down (the server takes
//   connections but carries nothing). After an answered check the server is left alone a while.

import { DialError, HandshakeDroppedError, NoAnswerError, UpgradeRefusedError } from "./errors.js";
import type { Log } from "./log.js";
import type { Notification, NotificationHub } from "./notifications.js";
import type { Outbound } from "./outbound/types.js";
import { type Dialer, measureDelay, ProbeTimeoutError } from "./probe.js";

export const CHECK_TIMEOUT_MS = 10_000;
/**
 * A VMess server that rejects a client reads a random amount of up to a few kilobytes before it
 * closes, and waits for them however long it takes (v2ray here: 1.2 KB waited, 5 KB dropped at
 * once); a check request larger than that is dropped at once. TLS cannot be padded, so the check
 * asks for the URL over plain HTTP.
 */
const CHECK_REQUEST_BYTES = 8192;

export interface HealthDeps {
  hub: NotificationHub;
  log: Log;
  /** URL that must answer through a working server (the urltest URL of its group). */
  checkUrl(tag: string): string;
}

const DOWN_KINDS = new Set(["refused", "timeout", "unreachable"]);
/** How long a server whose check was answered is not checked again for unanswered connections. */
export const ANSWERED_QUIET_MS = 60_000;

export class ServerHealth {
  private readonly checking = new Set<string>();
  /** When each server last answered a check. */
  private readonly answered = new Map<string, number>();

  constructor(private readonly deps: HealthDeps) {}

  /** A connection through `ob` failed with `err`; reports what the evidence supports. */
  failed(ob: Outbound, err: unknown): void {
    if (!ob.protocol) return;
    if (err instanceof UpgradeRefusedError) this.refused(ob, err);
    else if (err instanceof DialError && DOWN_KINDS.has(err.kind)) this.down(ob, err.message);
    else if (err instanceof HandshakeDroppedError) this.check(ob);
    else if (err instanceof NoAnswerError) {
      // a slow destination leaves connections unanswered too: once the server has answered a
      // check for them, it is left alone a while
      const at = this.answered.get(ob.tag);
      if (at === undefined || performance.now() - at >= ANSWERED_QUIET_MS)
        this.check(ob, () => this.answered.set(ob.tag, performance.now()));
    }
  }

  /**
   * Sends one check request through `ob` now (a server a selector has just chosen): a server that
   * does not answer, refuses its WebSocket upgrade or drops the account's requests is reported
   * before any traffic meets it.
   */
  verify(ob: Outbound): void {
    if (ob.protocol) this.check(ob);
  }

  private down(ob: Outbound, why: string) {
    this.emit(ob, {
      title: "Server unreachable",
      message: `server ${ob.tag} did not answer: ${why}`,
      details: { action: "server_down" },
    });
  }

  private refused(ob: Outbound, err: UpgradeRefusedError) {
    let body: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(err.body);
      if (parsed && typeof parsed === "object") body = parsed;
    } catch {}
    const code = body.error_code;
    const errorCode = typeof code === "number" || typeof code === "string" ? code : undefined;
    const kind =
      body.type === "account_expired" || body.type === "bandwidth_exhausted" ? body.type : undefined;
    // a server error (a CDN in front of a server that is down answers 502 to 504, or its own 52x)
    if (!kind && err.status >= 500) return this.down(ob, err.message);
    if (!kind && err.status !== 401 && err.status !== 403) return;
    const message = typeof body.message === "string" ? body.message : err.message;
    const details = {
      action: kind ?? "auth_error",
      ...(errorCode !== undefined ? { error_code: errorCode } : {}),
    };
    if (kind) this.deps.hub.emit({ type: kind, title: kind, message, server: ob.tag, details });
    else this.emit(ob, { title: "Authentication failed", message, details });
  }

  private check(ob: Outbound, answered?: () => void) {
    if (this.checking.has(ob.tag)) return;
    this.checking.add(ob.tag);
    const url = this.deps.checkUrl(ob.tag).replace(/^https:/, "http:");
    const dial: Dialer = (dest, first) => ob.dial(dest, first);
    measureDelay(dial, url, CHECK_TIMEOUT_MS, CHECK_REQUEST_BYTES)
      .then(
        () => {
          answered?.();
          this.deps.log.debug(`outbound/${ob.tag}: check request answered`);
        },
        (e) => {
          if (e instanceof HandshakeDroppedError)
            this.emit(ob, {
              title: "Authentication failed",
              message: `server ${ob.tag} dropped the handshake for ${url}`,
              details: { action: "auth_error" },
            });
          else if (e instanceof UpgradeRefusedError) this.refused(ob, e);
          else if (e instanceof DialError && DOWN_KINDS.has(e.kind)) this.down(ob, e.message);
          else if (e instanceof ProbeTimeoutError)
            this.down(ob, `the check request to ${url} got no answer in ${CHECK_TIMEOUT_MS / 1000} s`);
          else this.deps.log.warn(`outbound/${ob.tag}: check request failed: ${(e as Error).message}`);
        },
      )
      .finally(() => this.checking.delete(ob.tag));
  }

  private emit(ob: Outbound, n: Omit<Notification, "type" | "server">) {
    const type = `${ob.protocol}_auth_error`;
    if (this.deps.hub.emit({ type, server: ob.tag, ...n }))
      this.deps.log.warn(`notification ${type}/${n.details?.action}: ${ob.tag}`);
  }
}
