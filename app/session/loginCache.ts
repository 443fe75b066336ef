// Fills the main-process cache from a login or registration reply (object or array form).

import type { ServerGroup, TokenData, UserStatus } from "../../common/records.js";
import { isObject, userRecordField } from "../../common/records.js";
import type { Json } from "../../ipc/check.js";
import type { MainState } from "../state.js";

export function fillCacheFromLogin(state: MainState, payload: unknown, now: number): void {
  const cache = state.userDataCache;
  cache.userData = payload as Json;
  cache.lastUpdateTime = now;
  // The object's own token when it has an access token, else the first element's of an array.
  let token: unknown = null;
  const own = isObject(payload) ? (payload as { token_data?: unknown }).token_data : undefined;
  if (isObject(own) && (own as { access_token?: unknown }).access_token) token = own;
  else if (Array.isArray(payload) && payload.length > 0 && isObject(payload[0]))
    token = (payload[0] as { token_data?: unknown }).token_data ?? null;
  if (isObject(token)) {
    cache.tokenData = token as TokenData;
    state.setLastLoginToken(token as TokenData);
  }
  const nodelist = userRecordField(payload, "nodelist");
  if (nodelist !== undefined) cache.serverList = nodelist as ServerGroup[];
  const status = userRecordField(payload, "userstatus");
  if (status !== undefined) cache.userStatus = status as UserStatus;
}
