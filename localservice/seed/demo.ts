// The demo data: accepted domains, a demo account, three plan tabs, two payment methods, two
// server groups (levels 1 and 2) served by the local proxy plus one server that never answers,
// and one announcement. The catalogue is seeded once; the demo account is kept present.
import { GIB } from "../accounts.js";
import type { Service } from "../context.js";
import { freePort } from "../freePort.js";
import type { ServerGroup } from "../servers.js";
import { DAY_MS } from "../time.js";

export const DEMO_EMAIL = "demo@example.com";

/**
 * Spread into a server record, so one two-letter code sets both fields: `flag("jp")` gives
 * `country_code` "jp" and `country_url` "/assets/images/country/jp.png".
 */
const flag = (cc: string) => ({ country_code: cc, country_url: `/assets/images/country/${cc}.png` });

/**
 * Picks new ports on each call. `seedDemo` stores the result, so the ports stay the same for as
 * long as the stored list is not empty.
 */
async function demoServers(): Promise<ServerGroup[]> {
  // The numbers in the array are ignored; only its length counts, one port per element. Names bind
  // by position, so another server needs both another element and another name. With a name alone
  // the port would be undefined, and the `!` below would hide that from the type checker.
  const [vlessTcp, vmessTcp, vmessWs, vlessWs, dead] = await Promise.all(
    [1, 2, 3, 4, 5].map(() => freePort()),
  );
  const local = { host: "127.0.0.1" };
  return [
    {
      group_id: 1,
      group_name: "Standard",
      level: 1,
      servers: [
        {
          name: "Tokyo 01",
          tag: "jp-01",
          type: "vless",
          ...local,
          port: vlessTcp!,
          level: 1,
          ...flag("jp"),
          load: 0.32,
          flow: "",
        },
        {
          name: "Singapore 01",
          tag: "sg-01",
          type: "vmess",
          ...local,
          port: vmessTcp!,
          level: 1,
          ...flag("sg"),
          load: 0.58,
        },
        // Nothing listens here: shows how a server that does not answer looks in the client.
        {
          name: "Frankfurt 01",
          tag: "de-01",
          type: "vless",
          ...local,
          port: dead!,
          level: 1,
          ...flag("de"),
          load: 0.9,
          proxy: false,
        },
      ],
    },
    {
      group_id: 2,
      group_name: "Premium",
      level: 2,
      servers: [
        {
          name: "Los Angeles VIP",
          tag: "us-vip-01",
          type: "vmess",
          ...local,
          port: vmessWs!,
          level: 2,
          ...flag("us"),
          load: 0.21,
          v2_net: "ws",
          v2_path: "/vmess",
          v2_host: "127.0.0.1",
        },
        {
          name: "London VIP",
          tag: "gb-vip-01",
          type: "vless",
          ...local,
          port: vlessWs!,
          level: 2,
          ...flag("gb"),
          load: 0.44,
          v2_net: "ws",
          v2_path: "/vless",
          v2_host: "127.0.0.1",
        },
      ],
    },
  ];
}

/**
 * Five numbers follow the name, so swapped arguments still compile: `plan("Premium Monthly", 9.99,
 * 30, 300, 3, 2, true)` means 30 days, traffic 300, 3 devices, level 2. `vip_node` follows the
 * level: 2 from level 2 up, 0 for level 1.
 */
const plan = (
  name: string,
  amount: number,
  days: number,
  traffic: number,
  devices: number,
  level: number,
  is_hot = false,
) => ({
  name,
  amount,
  days,
  traffic,
  devices,
  resetday: 30,
  free_node: 3,
  vip_node: level >= 2 ? 2 : 0,
  is_hot,
  level,
});

/**
 * Can be called again on a filled database, because the catalogue, the servers and the account
 * each have their own check. `demoPassword` matters only when the account is created; a later
 * change leaves an existing account as it is.
 */
export async function seedDemo(service: Service, demoPassword: string, withServers: boolean): Promise<void> {
  const { settings, catalog, accounts } = service;
  // Only the presence of the key is tested, not its value.
  if (!settings.has("seed")) {
    settings.set("email_domains", ["example.com", "example.org", "tarvex.test"]);
    settings.set("announcements", [
      {
        id: "demo-welcome",
        title: "Welcome to the Tarvex demo",
        content: "All servers run on this machine. Purchases are paid on the local payment page.",
      },
    ]);
    // The remaining fields come from `defaultClientInfo`, which `Settings.clientInfo()` merges
    // under this partial value.
    settings.set("client_info", { latest_ver: "1.9.0" });
    catalog.addGroup({
      group_name: "Monthly",
      desc: "<p>Pay <b>month by month</b>, cancel any time.</p>",
      plans: [plan("Basic Monthly", 4.99, 30, 100, 2, 1), plan("Premium Monthly", 9.99, 30, 300, 3, 2, true)],
    });
    catalog.addGroup({
      group_name: "Quarterly",
      desc: "<p>Three months, <b>15% off</b>.</p>",
      plans: [
        plan("Basic Quarterly", 12.99, 90, 300, 2, 1),
        plan("Premium Quarterly", 25.99, 90, 900, 3, 2, true),
      ],
    });
    catalog.addGroup({
      group_name: "Yearly",
      desc: "<p>A whole year, <b>the best price</b>.</p>",
      plans: [plan("Basic Yearly", 45.99, 365, 1200, 3, 1), plan("Premium Yearly", 89.99, 365, 3600, 5, 2)],
    });
    catalog.addPayMethod({ method: "alipay", pay_type: "alipay" });
    catalog.addPayMethod({ method: "wxpay", pay_type: "wechat" });
    // Set last, so a throw in an earlier step leaves the key absent and the next call runs this
    // whole block again.
    settings.set("seed", "demo");
  }
  // Does not depend on the "seed" key: a list loaded from elsewhere is kept, while an emptied one
  // is filled again on the next call.
  if (withServers && service.servers.all().length === 0) service.servers.replace(await demoServers());
  if (!accounts.byEmail(DEMO_EMAIL)) {
    // The 30 days count from creation and are not renewed here. With `device_num` 2, a third live
    // login makes `Sessions.enforceLimit` revoke the oldest.
    await accounts.create(DEMO_EMAIL, demoPassword, {
      level: 2,
      expire_at: Date.now() + 30 * DAY_MS,
      traffic_total: 100 * GIB,
      traffic_used: 12 * GIB,
      device_num: 2,
      reset_day: 15,
      balance: 20,
    });
  }
}
