// Main-process side of the token reader: the session's `token_data`, from memory when a session is
// known, else from the stored user record, with one retry a second later when none is found yet.

import { findTokenData, type TokenData } from "../../common/records.js";
import type { Clock } from "../../platform/clock.js";
import type { MainState } from "../state.js";
import { consoleLog, type Log } from "./log.js";

export const TOKEN_RETRY_MS = 1000;

export interface MainTokenReaderDeps {
  store: { getConfig(name: string): Promise<string | null> };
  state: MainState;
  clock: Pick<Clock, "sleep">;
  log?: Log;
}

export function createMainTokenReader(deps: MainTokenReaderDeps): () => Promise<TokenData | null> {
  const log = deps.log ?? consoleLog;
  const attempt = async (n: number): Promise<TokenData | null> => {
    if (deps.state.lastLoginToken) return deps.state.lastLoginToken;
    let token: TokenData | null;
    try {
      const text = await deps.store.getConfig("user");
      token = text === null ? null : findTokenData(JSON.parse(text));
    } catch (e) {
      log("[Token] 读取用户数据失败:", e instanceof Error ? e.message : e);
      return null;
    }
    if (token) {
      deps.state.setLastLoginToken(token);
      return token;
    }
    if (n > 0) return null;
    await deps.clock.sleep(TOKEN_RETRY_MS);
    return attempt(n + 1);
  };
  return () => attempt(0);
}
