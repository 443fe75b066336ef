// The main process's state for the whole run: the cache `userDataCache` (in memory only) and the
// process-wide flags. One instance per process (`mainState`); modules take it as a parameter so
// tests use their own.

import type { ServerGroup, TokenData, UserStatus } from "../common/records.js";
import type { Json } from "../ipc/check.js";
import type { ConfigRecord } from "./config/defaultConfig.js";

export type ChannelType = "official" | "internal";

export interface UserDataCache {
  /** The user record as last received or restored, in object or array form. */
  userData: Json | null;
  tokenData: TokenData | null;
  serverList: ServerGroup[] | null;
  serverListWithPing: ServerGroup[] | null;
  userStatus: UserStatus | null;
  config: ConfigRecord | null;
  /** Milliseconds since the epoch of the last change of user data. */
  lastUpdateTime: number | null;
}

/** A cache with every field empty: the start value, and what logout puts in place (config included). */
export function emptyUserDataCache(): UserDataCache {
  return {
    userData: null,
    tokenData: null,
    serverList: null,
    serverListWithPing: null,
    userStatus: null,
    config: null,
    lastUpdateTime: null,
  };
}

export class MainState {
  userDataCache: UserDataCache = emptyUserDataCache();
  private loggedIn = false;
  private token: TokenData | null = null;
  private channel: ChannelType = "official";

  get isUserLoggedIn(): boolean {
    return this.loggedIn;
  }
  /** Plain setter; the logged, notifying change of the flag is `setGlobalLoginStatus`. */
  setUserLoggedIn(value: boolean): void {
    this.loggedIn = value;
  }

  get lastLoginToken(): TokenData | null {
    return this.token;
  }
  setLastLoginToken(token: TokenData | null): void {
    this.token = token;
  }

  get channelType(): ChannelType {
    return this.channel;
  }
  setChannelType(channel: ChannelType): void {
    this.channel = channel;
  }

  /** Replaces the whole cache by the emptied one (logout, forced logout). */
  clearUserDataCache(): void {
    this.userDataCache = emptyUserDataCache();
  }

  /** Start values of the flags: logged out, no token, official channel. */
  resetFlags(): void {
    this.loggedIn = false;
    this.token = null;
    this.channel = "official";
  }
}

export const mainState = new MainState();
