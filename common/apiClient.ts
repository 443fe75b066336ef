// The service API client's logic, the same in the main process and in the windows: base address and
// backups, fixed device headers, the bearer token, per-attempt time-outs, one retry per address and
// fail-over across the backups with counters shared by every request of the process, and the
// service's "session ended" answer (error code 4003). How bytes travel is the transport's business:
// Node's HTTP in the main process, the "api-http" call in a window.

import type { HttpExchange, HttpOutcome } from "../ipc/schema.js";

export const API_SUFFIX = "api/user/ver1/";
export const DEFAULT_TIMEOUT_MS = 5000;
export const PAYMENT_TIMEOUT_MS = 15000;
export const DEFAULT_MACHINE_ID = "default-unique-id";
export const FORCE_LOGOUT_CODE = 4003;
export const DEFAULT_FORCE_LOGOUT_REASON = "session_expired";
export const DEFAULT_FORCE_LOGOUT_TEXT = "设备会话已失效，请重新登录";
export const UNEXPECTED_ERROR_TEXT = "发生意外错误";
export const ALL_ATTEMPTS_FAILED_TEXT = "所有重试和备用域名尝试均已失败";
export const PAYMENT_FAILED_TEXT = "支付请求失败，请检查订单状态或重新发起支付";

/** Paths that work without a session (matched as the end of the request path). */
export const NO_TOKEN_PATHS = [
  "/register",
  "/login",
  "/sendcoderegister",
  "/get_email_list",
  "/get_edpawdcode",
  "/updatepassword",
] as const;
/** Paths whose requests are never resent (matched anywhere in the request path). */
export const PAYMENT_PATHS = ["/purchase", "/cancelpay"] as const;

export const isNoTokenPath = (path: string) => NO_TOKEN_PATHS.some((p) => path.endsWith(p));
export const isPaymentPath = (path: string) => PAYMENT_PATHS.some((p) => path.includes(p));

const withSlash = (url: string) => (url.endsWith("/") ? url : `${url}/`);

/** The primary address gets a trailing "/" but no scheme. */
export const normalizeServiceAddress = (address: string): string => withSlash(address.trim());

/** Backup entries, comma-separated text or a list: trimmed, "https://" when schemeless, trailing "/". */
export function normalizeBackupAddresses(entries: string | readonly unknown[] | null | undefined): string[] {
  const list = typeof entries === "string" ? entries.split(",") : Array.isArray(entries) ? entries : [];
  return list
    .filter((e): e is string => typeof e === "string")
    .map((e) => e.trim())
    .filter((e) => e !== "")
    .map((e) => withSlash(/^https?:\/\//.test(e) ? e : `https://${e}`));
}

export const baseUrlOf = (address: string) => normalizeServiceAddress(address) + API_SUFFIX;

/** Base URL joined with an endpoint path; a leading "/" of the path does not double the slash. */
export const joinUrl = (base: string, path: string) => withSlash(base) + path.replace(/^\/+/, "");

/** The `device` header's value from the operating system's platform name. */
export function deviceType(platform: string): "windows" | "mac" | "linux" | "unknown" {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "mac";
  if (platform === "linux") return "linux";
  return "unknown";
}

export interface ForceLogoutReport {
  error_code: 4003;
  reason: string;
  message: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const nonEmptyText = (v: unknown) => (typeof v === "string" && v !== "" ? v : undefined);

export const isForceLogoutBody = (body: unknown) => isRecord(body) && body.error_code === FORCE_LOGOUT_CODE;

export function buildForceLogoutReport(body: unknown): ForceLogoutReport {
  const b = isRecord(body) ? body : {};
  const data = isRecord(b.data) ? b.data : {};
  return {
    error_code: FORCE_LOGOUT_CODE,
    reason: nonEmptyText(data.reason) ?? DEFAULT_FORCE_LOGOUT_REASON,
    message: nonEmptyText(b.msg) ?? DEFAULT_FORCE_LOGOUT_TEXT,
  };
}

/** What went wrong under a failed call. */
export interface ApiErrorDetail {
  kind: "timeout" | "network" | "refused" | "http" | "build";
  message: string;
  url?: string;
  /** For `http`: the response's status and parsed body. */
  response?: { status: number; data: unknown };
}

/**
 * The failure record a failed call rejects with. An Error, so stacks and `message` work as usual,
 * carrying the record's fields: `status` "error", the counters as they were, and the cause.
 */
export class ApiFailure extends Error {
  readonly status = "error" as const;
  constructor(
    message: string,
    readonly error: ApiErrorDetail,
    readonly retryCount?: number,
    readonly backupIndex?: number,
  ) {
    super(message);
    this.name = "ApiFailure";
  }
}

export interface ApiResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  /** The parsed JSON body; the raw text when it is not JSON. */
  data: T;
}

export interface RequestOptions {
  /** Per-attempt time-out in milliseconds. */
  timeout?: number;
}

export interface ApiRequest extends RequestOptions {
  method: string;
  /** Endpoint path relative to the base URL, e.g. "/nodelist". */
  url: string;
  data?: unknown;
}

/** Carries one exchange; must settle (with a "network" outcome) once `signal` aborts. */
export type Transport = (exchange: HttpExchange, signal: AbortSignal) => Promise<HttpOutcome>;

/** The timers the client needs; platform/clock.ts's Clock fits, and so do the page's own timers. */
export interface TimerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: any): void;
}

/** Runs one exchange with its time-out: past `timeoutMs` the transport is aborted and the outcome is "timeout". */
export function exchangeWithTimeout(
  transport: Transport,
  exchange: HttpExchange,
  clock: TimerClock,
): Promise<HttpOutcome> {
  const controller = new AbortController();
  return new Promise<HttpOutcome>((resolve) => {
    const timer = clock.setTimeout(() => {
      controller.abort();
      resolve({ ok: false, kind: "timeout", message: `timeout of ${exchange.timeoutMs}ms exceeded` });
    }, exchange.timeoutMs);
    transport(exchange, controller.signal).then(
      (outcome) => {
        clock.clearTimeout(timer);
        resolve(outcome);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        resolve({ ok: false, kind: "network", message: e instanceof Error ? e.message : String(e) });
      },
    );
  });
}

export interface ApiLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleApiLog: ApiLog = {
  info: (...a) => console.log(...a),
  warn: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
};

export interface LoginFlags {
  setLoggedIn(status: boolean): void;
  getLoginStatus(): boolean;
}

export interface ClientDeps {
  transport: Transport;
  clock: TimerClock;
  /** The primary service address (a trailing "/" is added). */
  serviceAddress: string;
  /** Backup entries as configured (normalised here). */
  backupAddresses?: string | readonly unknown[];
  /** The operating system's platform name ("win32", "darwin", "linux", ...). */
  platform: string;
  channelType(): string | null | undefined;
  /** The machine identifier; null when the carrier of the exchange sets `appkey` itself. */
  machineId: (() => string | Promise<string>) | null;
  readToken(): Promise<{ access_token?: unknown } | null | undefined>;
  /** Starts the forced logout (main: `handleForceLogout`; window: the report to the main process). */
  forceLogout: ((report: ForceLogoutReport) => void) | null;
  login: LoginFlags;
  log?: ApiLog;
}

export interface ServiceClient extends LoginFlags {
  get<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResponse<T>>;
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResponse<T>>;
  request<T = unknown>(request: ApiRequest): Promise<ApiResponse<T>>;
  /** The current default base URL (service address + "api/user/ver1/"). */
  readonly baseURL: string;
  setServiceAddress(address: string): void;
  /** Replaces the backup list; an empty value keeps the old one. */
  setBackupAddresses(entries: string | readonly unknown[] | null | undefined): void;
}

interface Attempt {
  method: string;
  path: string;
  data: unknown;
  timeout: number;
  payment: boolean;
  baseUrl: string;
}

const TAG = "[API工厂]";
const snippet = (data: unknown) => {
  const text = typeof data === "string" ? data : JSON.stringify(data);
  return text === undefined ? "" : text.length > 300 ? `${text.slice(0, 300)}…` : text;
};

/**
 * The service answers every call with its JSON envelope. A 2xx answer without it (an HTML page of
 * a captive portal or a proxy in the way) did not come from the service.
 */
export function isServiceEnvelope(body: unknown): boolean {
  return isRecord(body) && ["error_code", "code", "status", "data"].some((k) => k in body);
}

function parseBody(text: string): unknown {
  if (text === "") return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createServiceClient(deps: ClientDeps): ServiceClient {
  const log = deps.log ?? consoleApiLog;
  const { clock } = deps;
  let baseURL = baseUrlOf(deps.serviceAddress);
  let backups = normalizeBackupAddresses(deps.backupAddresses);
  // Shared by every request of the process; only a successful response resets them.
  let retryCount = 0;
  let backupIndex = 0;

  const fixedHeaders = (async (): Promise<Record<string, string>> => {
    const timestamp = String(Math.floor(clock.now() / 1000));
    let channel = "official";
    try {
      channel = deps.channelType() || "official";
    } catch (e) {
      log.warn(`${TAG} 获取渠道类型失败，使用 official:`, (e as Error)?.message ?? e);
    }
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      device: deviceType(deps.platform),
      channel,
      timestamp,
    };
    if (deps.machineId) {
      try {
        headers.appkey = (await deps.machineId()) || DEFAULT_MACHINE_ID;
      } catch (e) {
        log.error(`${TAG} 获取机器ID失败，使用默认值:`, (e as Error)?.message ?? e);
        headers.appkey = DEFAULT_MACHINE_ID;
      }
    }
    return headers;
  })();

  const forcedLogout = (body: unknown) => {
    const report = buildForceLogoutReport(body);
    log.warn(`${TAG} 服务端返回 4003，设备会话已失效，原因: ${report.reason}`);
    if (deps.forceLogout) {
      try {
        deps.forceLogout(report);
      } catch (e) {
        log.error(`${TAG} 触发强制登出失败:`, (e as Error)?.message ?? e);
      }
    } else {
      log.error("无法触发强制登出：找不到处理函数");
    }
    deps.login.setLoggedIn(false);
  };

  async function buildExchange(a: Attempt): Promise<HttpExchange> {
    const headers = { ...(await fixedHeaders) };
    if (!isNoTokenPath(a.path)) {
      try {
        const token = await deps.readToken();
        if (typeof token?.access_token === "string" && token.access_token !== "") {
          headers.Authorization = `Bearer ${token.access_token}`;
        } else {
          log.warn(`${TAG} 没有可用的访问令牌，请求不带 Authorization 发送: ${a.path}`);
        }
      } catch (e) {
        log.warn(`${TAG} 读取访问令牌失败，请求不带 Authorization 发送:`, (e as Error)?.message ?? e);
      }
    }
    const exchange: HttpExchange = {
      method: a.method,
      url: joinUrl(a.baseUrl, a.path),
      headers,
      timeoutMs: a.timeout,
    };
    if (a.data !== undefined) exchange.body = JSON.stringify(a.data);
    return exchange;
  }

  async function run(a: Attempt): Promise<ApiResponse> {
    let exchange: HttpExchange;
    try {
      exchange = await buildExchange(a);
    } catch (e) {
      const message = (e as Error)?.message ?? String(e);
      log.error(`${TAG} 请求无法构建: ${message}`);
      return fail(a, { kind: "build", message });
    }
    const outcome = await exchangeWithTimeout(deps.transport, exchange, clock);
    if (!outcome.ok) {
      log.error(
        `${TAG} 请求未收到响应: ${exchange.method} ${exchange.url} (${outcome.kind}: ${outcome.message})`,
      );
      return fail(a, { kind: outcome.kind, message: outcome.message, url: exchange.url });
    }
    const data = parseBody(outcome.body);
    if (outcome.status >= 200 && outcome.status < 300 && !isServiceEnvelope(data)) {
      const type = Object.entries(outcome.headers).find(([k]) => k.toLowerCase() === "content-type")?.[1];
      log.error(
        `${TAG} 响应不是服务的 JSON: 状态 ${outcome.status}, 类型 ${type || "无"}, URL: ${exchange.url}, 开头: ${JSON.stringify(outcome.body.slice(0, 120))}`,
      );
      return fail(a, {
        kind: "http",
        message: `Answer with status ${outcome.status} is not the service's JSON`,
        url: exchange.url,
        response: { status: outcome.status, data },
      });
    }
    if (outcome.status >= 200 && outcome.status < 300) {
      retryCount = 0;
      backupIndex = 0;
      if (isForceLogoutBody(data)) forcedLogout(data);
      return { status: outcome.status, headers: outcome.headers, data };
    }
    log.error(`${TAG} 请求失败: 状态 ${outcome.status}, URL: ${exchange.url}, 响应: ${snippet(data)}`);
    return fail(a, {
      kind: "http",
      message: `Request failed with status code ${outcome.status}`,
      url: exchange.url,
      response: { status: outcome.status, data },
    });
  }

  function fail(a: Attempt, error: ApiErrorDetail): Promise<ApiResponse> {
    const counters = [retryCount, backupIndex] as const;
    if (error.response && isForceLogoutBody(error.response.data)) {
      forcedLogout(error.response.data);
      throw new ApiFailure(UNEXPECTED_ERROR_TEXT, error, ...counters);
    }
    if (a.payment) {
      log.error(`${TAG} 支付请求失败，不重试: ${a.path}`);
      throw new ApiFailure(PAYMENT_FAILED_TEXT, error);
    }
    if (retryCount < 1) {
      retryCount += 1;
      log.warn(`${TAG} 请求失败，重试同一地址 (${retryCount}/1): ${a.path}`);
      return run(a);
    }
    if (backups.length > 0 && backupIndex < backups.length) {
      const backup = backups[backupIndex]!;
      backupIndex += 1;
      retryCount = 0;
      log.warn(`${TAG} 切换到备用域名 ${backupIndex}/${backups.length}: ${backup}`);
      return run({ ...a, baseUrl: backup + API_SUFFIX });
    }
    log.error(`${TAG} ${ALL_ATTEMPTS_FAILED_TEXT}: ${a.path}`);
    throw new ApiFailure(ALL_ATTEMPTS_FAILED_TEXT, error, ...counters);
  }

  const request = <T>(r: ApiRequest): Promise<ApiResponse<T>> => {
    const payment = isPaymentPath(r.url);
    return run({
      method: r.method.toUpperCase(),
      path: r.url,
      data: r.data,
      timeout: payment ? PAYMENT_TIMEOUT_MS : (r.timeout ?? DEFAULT_TIMEOUT_MS),
      payment,
      baseUrl: baseURL,
    }) as Promise<ApiResponse<T>>;
  };

  return {
    get: (path, options) => request({ ...options, method: "GET", url: path }),
    post: (path, body, options) => request({ ...options, method: "POST", url: path, data: body }),
    request,
    get baseURL() {
      return baseURL;
    },
    setServiceAddress(address) {
      baseURL = baseUrlOf(address);
    },
    setBackupAddresses(entries) {
      const list = normalizeBackupAddresses(entries);
      if (list.length > 0) backups = list;
    },
    setLoggedIn: (status) => deps.login.setLoggedIn(status),
    getLoginStatus: () => deps.login.getLoginStatus(),
  };
}

export interface ProcessLoginFlag {
  /** The process's flag, or undefined while it has never been set. */
  get(): boolean | undefined;
  set(value: boolean): void;
}

export interface ApiModule extends LoginFlags {
  createApiInstance(): ServiceClient;
  updateApiConfig(): ServiceClient;
  isApiInitialized(): boolean;
}

export interface ApiModuleOptions {
  /** Everything the client needs but its login flags; read once, when the client is first made. */
  clientDeps(): Omit<ClientDeps, "login">;
  /** What `updateApiConfig` does to an existing client (the main process re-reads its addresses). */
  refresh?(client: ServiceClient): void;
  /** Runs once, right after the client is made (a window then asks for its backup addresses). */
  onCreated?(client: ServiceClient): void;
  processLogin: ProcessLoginFlag;
  log?: ApiLog;
}

/** The per-process module: one client, made on first use, and the login flags it mirrors. */
export function createApiModule(options: ApiModuleOptions): ApiModule {
  let client: ServiceClient | null = null;
  let clientLoggedIn = false;
  const login: LoginFlags = {
    setLoggedIn(status) {
      clientLoggedIn = status;
      options.processLogin.set(status);
    },
    getLoginStatus: () => options.processLogin.get() ?? clientLoggedIn,
  };
  const createApiInstance = (): ServiceClient => {
    if (client) return client;
    client = createServiceClient({ ...options.clientDeps(), login });
    (options.log ?? consoleApiLog).info(`${TAG} API实例已创建, baseURL: ${client.baseURL}`);
    options.onCreated?.(client);
    return client;
  };
  return {
    createApiInstance,
    updateApiConfig() {
      if (!client) return createApiInstance();
      options.refresh?.(client);
      return client;
    },
    isApiInitialized: () => client !== null,
    ...login,
  };
}
