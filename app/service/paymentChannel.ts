// The real-time payment channel: one Pusher-protocol connection to the service's channel server,
// subscribed to the user's private payment channel while a payment is awaited, turning the service's
// payment events into events of its own. It runs in the main process: the channel's private
// authorisation goes through the main process's own service transport with the session's token, and
// the connection never passes the system proxy. Failures are logged and emitted, never thrown.

import { EventEmitter } from "node:events";
import PusherModule, { type Channel } from "pusher-js";
import type { Transport } from "../../common/apiClient.js";

// The package's types describe its CommonJS export as a module with a default member; at run time
// the export is the client class itself.
const Pusher = PusherModule as unknown as typeof PusherModule.default;
type PusherClient = InstanceType<typeof Pusher>;

export const CHANNEL_AUTH_PATH = "/api/broadcasting/auth";
const AUTH_TIMEOUT_MS = 10_000;
const TAG = "[WebSocket]";

export interface ChannelSettings {
  key: string;
  cluster: string;
  /** Host of the channel server; empty means the service address's host. */
  host: string;
  port: number;
  tls: boolean;
  /** Path prefix put in front of the protocol's connection path. */
  path: string;
  /** Authorisation endpoint; empty means `{service root}/api/broadcasting/auth`. */
  authUrl: string;
}

export interface PaymentChannelDeps {
  settings: ChannelSettings;
  /** The service transport that carries the authorisation request. */
  transport: Transport;
  log(...args: unknown[]): void;
}

export const paymentChannelName = (userId: string | number) => `private-payment.${userId}`;

/** Host of a service address: without its scheme and without trailing slashes. */
export const hostOf = (apiDomain: string) => apiDomain.replace(/^https?:\/\//, "").replace(/\/+$/, "");
/** The authorisation endpoint on the service's own root. */
export const authEndpointOf = (apiDomain: string) => `${apiDomain.replace(/\/+$/, "")}${CHANNEL_AUTH_PATH}`;

export class WebSocketManager extends EventEmitter {
  private client: PusherClient | null = null;
  private channel: Channel | null = null;
  isConnected = false;
  isAuthenticated = false;
  private token: string | null = null;
  private userId: string | number | null = null;
  private readonly orders = new Set<string>();

  constructor(private readonly deps: PaymentChannelDeps) {
    super();
    // An `error` event without a listener would throw; failures are only reported.
    this.on("error", () => {});
  }

  connect(apiDomain: string, token: string, userId: string | number): void {
    if (this.client) return;
    this.token = token;
    this.userId = userId;
    const { settings } = this.deps;
    const host = settings.host || hostOf(apiDomain);
    const endpoint = settings.authUrl || authEndpointOf(apiDomain);
    try {
      const client = new Pusher(settings.key, {
        cluster: settings.cluster,
        wsHost: host,
        wsPort: settings.port,
        wssPort: settings.port,
        wsPath: settings.path,
        forceTLS: settings.tls,
        enabledTransports: ["ws", "wss"],
        disableStats: true,
        channelAuthorization: {
          customHandler: (params, callback) => void this.authorise(endpoint, params, callback),
        },
      });
      this.client = client;
      client.connection.bind("state_change", ({ current }: { current: string }) => {
        if (current === "connected") {
          this.isAuthenticated = true;
          this.emit("authenticated");
          this.isConnected = true;
          this.emit("connected");
        } else if (current === "disconnected" || current === "unavailable" || current === "failed") {
          this.isConnected = false;
          this.isAuthenticated = false;
          this.emit("disconnected");
        }
      });
      client.connection.bind("error", (error: unknown) => {
        this.deps.log(TAG, "连接错误:", describe(error));
        this.emit("error", error);
      });
    } catch (e) {
      this.deps.log(TAG, "创建连接失败:", describe(e));
      this.client = null;
      this.emit("error", e);
    }
  }

  subscribePayment(userId: string | number): void {
    if (!this.client) {
      this.deps.log(TAG, "未连接，无法订阅支付频道");
      return;
    }
    if (this.channel) return;
    const channel = this.client.subscribe(paymentChannelName(userId));
    this.channel = channel;
    channel.bind("payment.success", (data: unknown) => this.emit("payment_success", data));
    channel.bind("payment.failed", (data: unknown) => this.emit("payment_failed", data));
    channel.bind("pusher:subscription_succeeded", () => {
      this.isAuthenticated = true;
      this.emit("subscribed", { user_id: userId });
    });
    channel.bind("pusher:subscription_error", (error: unknown) => {
      this.deps.log(TAG, "订阅支付频道失败:", describe(error));
      this.emit("subscription_error", { user_id: userId, error });
    });
  }

  unsubscribePayment(userId: string | number): void {
    if (!this.client || !this.channel) {
      this.deps.log(TAG, "没有已订阅的支付频道");
      return;
    }
    this.client.unsubscribe(paymentChannelName(userId));
    this.channel = null;
  }

  subscribeOrder(orderSn: string): void {
    this.orders.add(orderSn);
    if (this.channel) return;
    if (this.userId === null) this.deps.log(TAG, "没有用户ID，无法订阅订单");
    else this.subscribePayment(this.userId);
  }

  unsubscribeOrder(orderSn: string): void {
    this.orders.delete(orderSn);
    if (this.orders.size === 0 && this.userId !== null && this.channel) this.unsubscribePayment(this.userId);
  }

  disconnect(): void {
    this.orders.clear();
    const client = this.client;
    this.client = null;
    this.channel = null;
    this.isConnected = false;
    this.isAuthenticated = false;
    try {
      client?.disconnect();
    } catch (e) {
      this.deps.log(TAG, "断开连接失败:", describe(e));
    }
  }

  getStatus() {
    return {
      isConnected: this.isConnected,
      isAuthenticated: this.isAuthenticated,
      subscribedOrders: [...this.orders],
    };
  }

  /** The protocol's authorisation exchange, over the service transport with the session's token. */
  private async authorise(
    endpoint: string,
    params: { socketId: string; channelName: string },
    callback: (error: Error | null, data: { auth: string } | null) => void,
  ): Promise<void> {
    const body = new URLSearchParams({
      socket_id: params.socketId,
      channel_name: params.channelName,
    }).toString();
    const outcome = await this.deps
      .transport(
        {
          method: "POST",
          url: endpoint,
          headers: {
            Authorization: `Bearer ${this.token ?? ""}`,
            Accept: "application/json",
            "Content-Type": "application/x-www-form-urlencoded",
          },
          body,
          timeoutMs: AUTH_TIMEOUT_MS,
        },
        AbortSignal.timeout(AUTH_TIMEOUT_MS),
      )
      .catch((e: unknown) => ({ ok: false as const, message: describe(e) }));
    if (!outcome.ok) return callback(new Error(`authorisation failed: ${outcome.message}`), null);
    let auth: unknown;
    try {
      auth = (JSON.parse(outcome.body) as { auth?: unknown }).auth;
    } catch {}
    if (outcome.status !== 200 || typeof auth !== "string")
      return callback(new Error(`authorisation refused (HTTP ${outcome.status})`), null);
    callback(null, { auth });
  }
}

const describe = (e: unknown) =>
  e instanceof Error ? e.message : typeof e === "object" && e !== null ? JSON.stringify(e) : String(e);
