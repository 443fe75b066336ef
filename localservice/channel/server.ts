// The channel server: the Pusher Channels protocol (version 7) over WebSocket at
// "{prefix}/app/{key}". Private channels need a signature from the authorisation endpoint;
// presence channels and client events are not offered. The service publishes events with `publish`.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { type ChannelCredentials, checkSignature, newSocketId } from "./signature.js";

/**
 * Accepts WebSocket connections on an HTTP server's upgrade event, keeps a set of connected
 * clients with the channels each has joined, and sends published events to those that joined. A
 * connection is checked for path, key and protocol version before it enters the set; from then on
 * its messages change only its own record. The socket's close event takes it out again, whichever
 * side ended it. A timer closes clients that have gone quiet.
 */
const ACTIVITY_TIMEOUT_S = 120;
/** Idle clients are closed after the activity time-out plus the protocol's 30 s grace. */
const IDLE_CLOSE_MS = (ACTIVITY_TIMEOUT_S + 30) * 1000;
/**
 * Handed to ws as `maxPayload`, which closes a connection that sends a larger message before the
 * handlers here see it.
 */
const MAX_MESSAGE_BYTES = 10 * 1024;

interface Client {
  socket: WebSocket;
  socketId: string;
  channels: Set<string>;
  /**
   * Time in milliseconds of the last message of any kind, pings and pongs included; the idle check
   * reads it.
   */
  lastSeen: number;
}

export class ChannelServer {
  /**
   * With `noServer` the library opens no port of its own; `upgrade` passes it the connections that
   * fit the path.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly clients = new Set<Client>();
  private readonly idleTimer: NodeJS.Timeout;
  private readonly path: RegExp;

  constructor(
    private readonly creds: ChannelCredentials,
    prefix = "/ws",
  ) {
    // The prefix is escaped so that its characters match literally. With "/ws", the path
    // "/ws/app/abc" captures "abc", while "/ws/app/abc/d" does not match.
    this.path = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/app/([^/]+)$`);
    this.idleTimer = setInterval(() => this.closeIdle(), 10_000);
    // Without unref this timer alone would keep the process alive.
    this.idleTimer.unref();
  }

  attach(server: Server): void {
    server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** Sends an event to every client subscribed to `channel`; gives the number of clients reached. */
  publish(channel: string, event: string, data: unknown): number {
    // `data` is encoded twice on purpose: the protocol carries it as a JSON string inside the JSON
    // frame.
    const frame = JSON.stringify({ event, channel, data: JSON.stringify(data) });
    let n = 0;
    for (const c of this.clients) {
      if (c.channels.has(channel)) {
        c.socket.send(frame);
        n++;
      }
    }
    return n;
  }

  close(): void {
    clearInterval(this.idleTimer);
    // Terminate drops the connections at once, without waiting for a closing handshake. It must be
    // done here because closing the WebSocket server does not end clients that are already
    // connected.
    for (const c of this.clients) c.socket.terminate();
    this.wss.close();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A request line holds only path and query, so a base is needed to parse it; the host in it is
    // not used.
    const url = new URL(req.url ?? "/", "http://localhost");
    const m = this.path.exec(url.pathname);
    if (!m) {
      // No WebSocket exists yet, so the refusal is written as a bare HTTP response.
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    // The handshake is completed before key and version are checked, because the client can
    // receive the protocol's error codes only over an open WebSocket.
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (m[1] !== this.creds.key) {
        ws.send(frame("pusher:error", { code: 4001, message: "Application does not exist" }));
        ws.close(4001, "Application does not exist");
        return;
      }
      if (url.searchParams.get("protocol") !== "7") {
        ws.send(frame("pusher:error", { code: 4007, message: "Unsupported protocol version" }));
        ws.close(4007, "Unsupported protocol version");
        return;
      }
      this.accept(ws);
    });
  }

  private accept(socket: WebSocket): void {
    // The new socket id is sent to the client in the greeting below, and signatures for private
    // channels are checked against it.
    const client: Client = { socket, socketId: newSocketId(), channels: new Set(), lastSeen: Date.now() };
    this.clients.add(client);
    socket.on("close", () => this.clients.delete(client));
    socket.on("error", () => socket.terminate());
    socket.on("message", (raw, isBinary) => {
      // Updated before the type check, so a binary message is ignored but still counts as
      // activity.
      client.lastSeen = Date.now();
      if (!isBinary) this.onMessage(client, raw.toString());
    });
    socket.send(
      frame("pusher:connection_established", {
        socket_id: client.socketId,
        activity_timeout: ACTIVITY_TIMEOUT_S,
      }),
    );
  }

  private onMessage(client: Client, text: string): void {
    let msg: { event?: unknown; data?: unknown; channel?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      client.socket.send(frame("pusher:error", { code: null, message: "Message is not JSON" }));
      return;
    }
    // Clients may send `data` as an object or as JSON text. Text that does not parse becomes null,
    // which the cases below handle as a missing channel.
    const data = typeof msg.data === "string" ? tryParse(msg.data) : msg.data;
    switch (msg.event) {
      case "pusher:ping":
        client.socket.send(frame("pusher:pong", {}));
        return;
      case "pusher:pong":
        return;
      case "pusher:subscribe":
        this.subscribe(client, data as { channel?: unknown; auth?: unknown });
        return;
      case "pusher:unsubscribe": {
        const channel = (data as { channel?: unknown } | null)?.channel;
        if (typeof channel === "string") client.channels.delete(channel);
        return;
      }
      default:
        client.socket.send(
          frame("pusher:error", { code: null, message: `Unsupported event ${String(msg.event)}` }),
        );
    }
  }

  private subscribe(client: Client, data: { channel?: unknown; auth?: unknown } | null): void {
    const channel = data?.channel;
    if (typeof channel !== "string" || channel === "") {
      client.socket.send(frame("pusher:error", { code: null, message: "Subscription without a channel" }));
      return;
    }
    const refuse = (message: string) =>
      client.socket.send(
        JSON.stringify({
          event: "pusher:subscription_error",
          channel,
          data: JSON.stringify({ type: "AuthError", error: message, status: 401 }),
        }),
      );
    if (channel.startsWith("presence-")) {
      refuse("Presence channels are not offered");
      return;
    }
    if (channel.startsWith("private-")) {
      // A missing or non-text signature becomes an empty string and so fails the check like a
      // wrong one.
      const auth = typeof data?.auth === "string" ? data.auth : "";
      // The signature covers this connection's socket id, so one issued for another connection or
      // channel does not match. After a reconnect the client needs a new one.
      if (!checkSignature(this.creds, client.socketId, channel, auth)) {
        refuse("Invalid signature");
        return;
      }
    }
    // Joining twice changes nothing in the set, but the client is told of success again.
    client.channels.add(channel);
    client.socket.send(
      JSON.stringify({ event: "pusher_internal:subscription_succeeded", channel, data: "{}" }),
    );
  }

  private closeIdle(): void {
    const now = Date.now();
    // Runs every 10 s with a limit of 150 s, so a silent client is closed roughly 150 to 160 s
    // after its last message.
    for (const c of this.clients)
      if (now - c.lastSeen > IDLE_CLOSE_MS) c.socket.close(4201, "Pong reply not received");
  }
}

const frame = (event: string, data: unknown) => JSON.stringify({ event, data: JSON.stringify(data) });

function tryParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
