// The user-status record: the account's state as clients show it, with the service's addresses,
// the version and contact fields, and the announcements when there are any.
import { standing, type User } from "./accounts.js";
import type { Settings } from "./settings.js";
import { formatMinutes } from "./time.js";

/** Yuan per US dollar, for showing prices in both currencies. */
export const DOLLAR_TO_RMB = 7.2;

export interface ServiceAddresses {
  /** The service address clients should use, e.g. http://127.0.0.1:8080 */
  publicUrl: string;
  /** Comma-separated backup addresses. */
  backupUrls: string;
}

export function userStatus(
  user: User,
  settings: Settings,
  addresses: ServiceAddresses,
): Record<string, unknown> {
  const notice = settings.announcements();
  return {
    user_id: user.id,
    user_email: user.email,
    user_level: user.level,
    user_status: standing(user),
    expire_time: formatMinutes(user.expire_at),
    device_num: user.device_num,
    reset_day: user.reset_day,
    vip_traffic: user.traffic_total,
    vip_usedTraffic: user.traffic_used,
    balance: user.balance,
    dollar_to_rmb: DOLLAR_TO_RMB,
    latest_api_domain: addresses.publicUrl,
    backup_domain: addresses.backupUrls,
    ...settings.clientInfo(),
    ...(notice.length > 0 ? { notice } : {}),
  };
}
