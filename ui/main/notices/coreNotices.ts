// Which of the proxy core's notifications reach the user, and with what words. Error reports get the
// core error dialog, once per kind, action and server for each connection; a server that does not
// answer is reported only within the connection's first 30 s; anything else becomes a warning prompt.
// An authentication report with an unknown code shows nothing; one without any code still does.
// The texts name the server as the server list does, not by the core's tag for it.

export type CoreNotification = Record<string, unknown>;

/** The notification types that get the core error dialog. */
export const ERROR_KINDS = new Set([
  "vless_auth_error",
  "vmess_auth_error",
  "account_expired",
  "bandwidth_exhausted",
]);

const AUTH_ERROR_TEXTS: Record<number, string> = {
  2: "账户已过期，请联系管理员续费",
  3: "账户已被禁用，请联系管理员",
  4: "设备连接数超限，请断开其他设备后重试",
  5: "流量已用尽，请联系管理员",
  6: "连接速度受限",
};

/** The text for an authentication error code (a number or numeric text); none for other codes. */
export function getErrorMessage(code: unknown): string | undefined {
  const n = typeof code === "number" ? code : typeof code === "string" ? Number.parseInt(code, 10) : NaN;
  return Number.isInteger(n) ? AUTH_ERROR_TEXTS[n] : undefined;
}

/**
 * A report without a code: the server dropped the account's requests (the core confirmed it with a
 * check request), so nothing goes through it while the window says connected. The server gives no
 * reason; an expired plan, a blocked account or used-up traffic are the usual ones, a server cut
 * off from the internet looks the same.
 */
const refusedText = (server: string | undefined) =>
  `服务器 ${server ?? "unknown"} 没有放行您的连接，网络无法通过它访问。请检查账户是否已过期、被停用或流量已用完，或切换其他节点。`;

export type CoreNoticeView =
  { kind: "error"; title: string; text: string } | { kind: "prompt"; title: string; text: string };

const textOf = (value: unknown) => (typeof value === "string" ? value : undefined);
const detailsOf = (n: CoreNotification): Record<string, unknown> =>
  typeof n.details === "object" && n.details !== null ? (n.details as Record<string, unknown>) : {};

/** The first of `payload`, `message`, `body`, `data` that holds something (not empty, zero or false). */
function contentOf(n: CoreNotification): unknown {
  for (const key of ["payload", "message", "body", "data"]) if (n[key]) return n[key];
  return undefined;
}

export class CoreNoticeFilter {
  /** Keys of the error reports shown during the current connection. */
  private readonly notified = new Set<string>();

  /** `nameOf` gives the server list's name for a server's tag, when the list has it. */
  constructor(private readonly nameOf: (tag: string) => string | undefined = () => undefined) {}

  /** Called on every connected and disconnected notice. */
  clear(): void {
    this.notified.clear();
  }

  /** What to show for a notification, or null; `withinConnectionWindow` says whether 30 s have not passed. */
  view(n: CoreNotification, withinConnectionWindow: boolean): CoreNoticeView | null {
    const type = textOf(n.type);
    if (type === "system") return null;
    const title = type || textOf(n.title) || "Clash 通知";
    if (type === undefined || !ERROR_KINDS.has(type)) {
      const content = contentOf(n);
      const text = typeof content === "string" ? content : JSON.stringify(content ?? n);
      return { kind: "prompt", title, text };
    }
    const details = detailsOf(n);
    const action = textOf(details.action);
    const server = textOf(n.server);
    const named = server === undefined ? undefined : (this.nameOf(server) ?? server);
    if (action === "server_down") {
      if (!withinConnectionWindow) return null;
      return {
        kind: "error",
        title,
        text: `服务器 ${named ?? "unknown"} 连接超时，可能已宕机。请尝试切换其他节点。`,
      };
    }
    const key = `${type}_${action ?? "unknown"}_${server ?? "unknown"}`;
    if (this.notified.has(key)) return null;
    this.notified.add(key);
    const text =
      type === "account_expired"
        ? "您的账户已过期，请续费后重试。"
        : type === "bandwidth_exhausted"
          ? "您的流量已用完，请购买流量包或等待下个周期。"
          : details.error_code === undefined
            ? refusedText(named)
            : getErrorMessage(details.error_code);
    return text === undefined ? null : { kind: "error", title, text };
  }
}
