// The configuration record's fields and their defaults, in the record's order. Addresses and
// contact links come from the build settings.

import type { Extra } from "../../common/records.js";
import { buildSettings } from "../buildSettings.js";

export interface ConfigFields {
  enable_tun: boolean;
  mode: string;
  GroupType: string;
  setdefault: boolean;
  selected: string;
  selected_tag: string;
  icon: string;
  Language: string;
  latest_api_url: string;
  backup_api_url: string;
  latest_ver: string;
  latest_ver_url: string;
  official_web: string;
  telegram: string;
  official_email: string;
  user_email: string;
  vip_traffic: number;
  vip_usedTraffic: number;
  expire_time: string;
}

/** A stored record: fields may be missing (older versions) or null, and unknown fields are kept. */
export type ConfigRecord = { [K in keyof ConfigFields]?: ConfigFields[K] | null } & Extra;

export const DEFAULT_CONFIG: Readonly<ConfigFields> = Object.freeze({
  enable_tun: false,
  mode: "smart",
  GroupType: "fallback",
  setdefault: false,
  selected: "AutoNode",
  selected_tag: "AutoNode",
  icon: "/assets/images/country/auto.png",
  Language: "zh",
  latest_api_url: buildSettings.apiUrl,
  backup_api_url: buildSettings.defaultBackupApiUrls.join(","),
  latest_ver: "1.9.0",
  latest_ver_url: buildSettings.latestVersionUrl,
  official_web: buildSettings.officialWeb,
  telegram: buildSettings.telegram,
  official_email: buildSettings.officialEmail,
  user_email: buildSettings.userEmail,
  vip_traffic: 107374182400,
  vip_usedTraffic: 14358817879,
  expire_time: "2027-10-15 11:10",
});

/** A fresh, mutable copy of the defaults. */
export const defaultConfigCopy = (): ConfigRecord => ({ ...DEFAULT_CONFIG });
