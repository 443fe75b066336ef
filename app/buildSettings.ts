// Every built-in value that is a setting of the build or the deployment, in one place. Each has one
// override for development, the environment variable `TARVEX_<NAME>` (see the README's table).

const env = (name: string): string | undefined => {
  const v = process.env[`TARVEX_${name}`];
  return v === undefined || v === "" ? undefined : v;
};
const text = (name: string, fallback: string) => env(name) ?? fallback;
const list = (name: string, fallback: string[]) =>
  env(name)
    ?.split(",")
    .map((s) => s.trim())
    .filter(Boolean) ?? fallback;
const int = (name: string, fallback: number) => {
  const v = env(name);
  const n = v === undefined ? Number.NaN : Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : fallback;
};
const bool = (name: string, fallback: boolean) => {
  const v = env(name);
  return v === undefined ? fallback : v === "1" || v.toLowerCase() === "true";
};

export const buildSettings = {
  /** Primary service address, https without trailing slash (plain http on 127.0.0.1 for development). */
  apiUrl: text("API_URL", "https://api.tarvex.net"),
  /** The two backup addresses of the default configuration record (the second plain http with a port). */
  defaultBackupApiUrls: list("DEFAULT_BACKUP_API_URLS", [
    "https://api2.tarvex.net",
    "http://api3.tarvex.net:8080",
  ]),
  /** The three built-in backup addresses used when the stored configuration names none. */
  backupApiUrls: list("BACKUP_API_URLS", [
    "https://backup1.tarvex.net",
    "https://backup2.tarvex.net",
    "https://backup3.tarvex.net",
  ]),
  /** Default pass phrase of the settings store (40 printable ASCII characters). */
  storePassphrase: text("STORE_PASSPHRASE", "Tv7#kQ2m!Zp9@Lr4$Wx8^Nc3&Hb6*Jd1(Fs5)Gy0"),
  latestVersionUrl: text("DOWNLOAD_URL", "https://tarvex.net/download"),
  officialWeb: text("OFFICIAL_WEB", "https://tarvex.net"),
  telegram: text("TELEGRAM", "t.me/tarvex_support"),
  officialEmail: text("OFFICIAL_EMAIL", "support@tarvex.net"),
  userEmail: text("USER_EMAIL", "user@tarvex.net"),
  /** Real-time payment channel (Pusher protocol). */
  channelKey: text("CHANNEL_KEY", "tarvex-payments"),
  channelCluster: text("CHANNEL_CLUSTER", "mt1"),
  channelHost: text("CHANNEL_HOST", "ws.tarvex.net"),
  channelPort: int("CHANNEL_PORT", 443),
  channelTls: bool("CHANNEL_TLS", true),
  /** Path prefix of the channel server's WebSocket endpoint. */
  channelPath: text("CHANNEL_PATH", ""),
  /** Address of the channel authorisation endpoint; empty means `{service root}/api/broadcasting/auth`. */
  channelAuthUrl: text("CHANNEL_AUTH_URL", ""),
  /** Site id of the outside live-chat widget; empty turns the chat off (nothing is fetched). */
  chatSiteId: text("CHAT_SITE_ID", ""),
  /** https address of the live-chat widget's page; the site id is added as its `site` parameter. */
  chatUrl: text("CHAT_URL", "https://chat.tarvex.net/widget"),
  /** Engine folder override (the folder that holds the core executables and rule sets). */
  engineDir: env("ENGINE_DIR"),
  /** Port of the core's local mixed proxy (web modes). */
  webProxyPort: int("WEB_PROXY_PORT", 7890),
  /** Address of the core's Clash API. */
  clashApiAddr: text("CLASH_API_ADDR", "127.0.0.1:10888"),
  /** What the health check after a resume or network change asks for through the selected server. */
  healthTestUrl: text("HEALTH_TEST_URL", "https://www.gstatic.com/generate_204"),
  /** Update feed address. */
  updateUrl: text("UPDATE_URL", "https://tarvex.net/updates"),
} as const;

export type BuildSettings = typeof buildSettings;
