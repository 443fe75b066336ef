// Failure kinds of a proxied connection, kept apart because they lead to different notifications:
// a server that cannot be reached, a server that dropped our handshake, or a refusal it spelled out.

export type DialFailure = "refused" | "timeout" | "unreachable" | "reset" | "tls" | "other";

/** Dialling or the transport handshake (TCP, TLS, WebSocket upgrade) with a server failed. */
export class DialError extends Error {
  constructor(
    readonly kind: DialFailure,
    message: string,
  ) {
    super(message);
  }
}

/** The server closed the connection after our request header, before sending any answer. */
export class HandshakeDroppedError extends Error {}

/**
 * A connection through a server ended without a byte back, seconds after the client sent its
 * request: the destination may be slow, or the server takes connections and carries nothing.
 */
export class NoAnswerError extends Error {}

/** The server refused the WebSocket upgrade with an HTTP status (and maybe a JSON reason). */
export class UpgradeRefusedError extends DialError {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super("other", `server refused the WebSocket upgrade with HTTP ${status}`);
  }
}

const CODES: Record<string, DialFailure> = {
  ECONNREFUSED: "refused",
  ETIMEDOUT: "timeout",
  EHOSTUNREACH: "unreachable",
  ENETUNREACH: "unreachable",
  EHOSTDOWN: "unreachable",
  ENOTFOUND: "unreachable",
  EAI_AGAIN: "unreachable",
  ECONNRESET: "reset",
  EPIPE: "reset",
};

/** Wraps a socket-level error as a DialError naming what failed. */
export function toDialError(err: unknown, what: string): DialError {
  if (err instanceof DialError) return err;
  const e = err as NodeJS.ErrnoException;
  const kind = (e?.code && CODES[e.code]) || (e?.code?.startsWith("ERR_TLS") ? "tls" : "other");
  return new DialError(kind, `${what}: ${e?.message ?? String(err)}`);
}
