// Shapes of the sing-box configuration the engine writes and of the service records it reads.
// Only the parts the engine touches are typed; everything else passes through as JSON.

export type JsonRecord = Record<string, unknown>;

export interface RouteRule {
  action?: string;
  outbound?: string;
  protocol?: string[];
  rule_set?: string[] | string;
  ip_is_private?: boolean;
  ip_cidr?: string[];
  domain?: string[];
  domain_suffix?: string[];
  clash_mode?: string;
  [key: string]: unknown;
}

export interface Inbound {
  type: string;
  tag: string;
  interface_name?: string;
  [key: string]: unknown;
}

export interface Outbound {
  type: string;
  tag: string;
  [key: string]: unknown;
}

export interface ClashApiSettings {
  external_controller?: string;
  secret?: string;
  [key: string]: unknown;
}

export interface SingboxConfig {
  log?: JsonRecord;
  dns?: JsonRecord;
  inbounds: Inbound[];
  outbounds: Outbound[];
  route?: {
    rules?: RouteRule[];
    final?: string;
    auto_detect_interface?: boolean;
    default_interface?: string;
    rule_set?: JsonRecord[];
    [key: string]: unknown;
  };
  experimental?: {
    cache_file?: JsonRecord;
    clash_api?: ClashApiSettings;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/** A server record as the service sends it; unknown fields are kept. */
export interface ServerRecord {
  name?: string;
  tag: string;
  type?: string;
  host?: string;
  port?: number;
  flow?: string;
  v2_net?: string;
  v2_path?: string;
  v2_host?: string;
  v2_tls?: string;
  [key: string]: unknown;
}

export interface ServerGroup {
  group_id?: unknown;
  group_name?: string;
  level?: number;
  servers?: ServerRecord[];
  [key: string]: unknown;
}

/** The part of the configuration record that decides the mode. */
export interface ModeRecord {
  enable_tun?: unknown;
  mode?: unknown;
  [key: string]: unknown;
}
