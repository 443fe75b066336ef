// The login flag and its notice to the main window.

export interface LoginStatusDeps {
  get(): boolean;
  set(value: boolean): void;
  /** Sends the login-state notice to the main window when it is open. */
  notifyMainWindow(value: boolean): boolean;
  now?: () => Date;
  log?: (...args: unknown[]) => void;
}

export function createSetGlobalLoginStatus(deps: LoginStatusDeps) {
  const log = deps.log ?? ((...a) => console.log(...a));
  return function setGlobalLoginStatus(status: unknown): boolean {
    const old = deps.get();
    const next = status === true;
    deps.set(next);
    const caller = new Error().stack?.split("\n")[2]?.trim() ?? "unknown";
    log(
      "[登录状态变更]",
      (deps.now?.() ?? new Date()).toISOString(),
      `${old} (${typeof old}) -> ${next} (${typeof next})`,
      caller,
    );
    if (old !== next && deps.notifyMainWindow(next)) log("[登录状态] 通知渲染进程状态变更");
    return next;
  };
}
