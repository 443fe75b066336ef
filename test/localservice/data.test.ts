/*
 * Checks the endpoints a logged-in client reads and writes: node list, user status, announcements,
 * plans, orders, check-in and share link. The first suite runs on one seeded service with one
 * registered user, whose token and state carry over from test to test. The second suite starts its
 * own service to see how a server list given as a file is served, and that a bad file prevents the
 * start.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  admin,
  call,
  login,
  register,
  removeDir,
  serviceForSuite,
  startService,
  tempDir,
} from "./helpers.js";

describe("data endpoints", () => {
  const s = serviceForSuite(["--seed", "demo"]);
  let token: string;
  // Runs after the hook that starts the service, because serviceForSuite registered its own hook
  // first. Swapping the two would leave s.api undefined here.
  before(async () => {
    token = (await register(s, "frank@example.com", "frank-pass")).token_data.access_token;
  });

  test("node list: groups of levels 1 and 2, user status, addresses, version and contact fields", async () => {
    const { data } = (await call(`${s.api}/nodelist`, { token })).body;
    assert.deepEqual(
      data.server_list.map((g: any) => [g.group_id, g.level]),
      [
        [1, 1],
        [2, 2],
      ],
    );
    const servers = data.server_list.flatMap((g: any) => g.servers);
    for (const sv of servers) {
      assert.ok(["vless", "vmess"].includes(sv.type));
      assert.equal(sv.host, "127.0.0.1");
      assert.ok(sv.port > 0 && sv.tag && sv.name && sv.country_code && sv.country_url);
      // Clients get the server entry without its proxy field, which only the service needs.
      assert.ok(!("proxy" in sv), "service-only fields stay inside");
    }
    assert.ok(servers.some((sv: any) => sv.v2_net === "ws" && sv.v2_path));
    assert.equal(data.latest_api_domain, s.url);
    assert.equal(data.backup_domain, s.url);
    assert.equal(data.latest_ver, "1.9.0");
    for (const f of ["latest_ver_url", "official_web", "telegram", "official_email"])
      assert.equal(typeof data[f], "string");
    const st = data.user_status;
    assert.equal(st.user_email, "frank@example.com");
    // A new account has level 1, yet the list above also holds the level 2 group, so groups are
    // not left out by the user's level.
    assert.equal(st.user_level, 1);
    assert.equal(st.user_status, 1);
    assert.match(st.expire_time, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    assert.equal(st.vip_usedTraffic, 0);
    assert.ok(st.vip_traffic > 0 && st.device_num >= 1 && st.dollar_to_rmb > 0);
    // Expects the seeded notice, so this has to run before the next test replaces the
    // announcements.
    assert.equal(st.notice[0].title, "Welcome to the Tarvex demo");
  });

  test("announcements set by the operator show in the user status; none means no notice", async () => {
    const set = (notice: unknown) => admin(s, "/announcements", { method: "PUT", body: { notice } });
    assert.equal((await set([{ id: 7, title: "Maintenance", content: "Tonight" }])).body.error_code, 0);
    let st = (await call(`${s.api}/userstatus`, { token })).body.data;
    assert.deepEqual(st.notice, [{ id: 7, title: "Maintenance", content: "Tonight" }]);
    // An entry without content is refused.
    assert.equal((await set([{ title: "no content" }])).body.error_code, 1002);
    // Setting an empty list clears the notices. The user status then leaves the notice key out
    // instead of sending an empty array, so a client has to cope with the missing key.
    await set([]);
    st = (await call(`${s.api}/userstatus`, { token })).body.data;
    assert.ok(!("notice" in st));
  });

  test("plans and payment methods", async () => {
    const groups = (await call(`${s.api}/goodslist`, { token })).body.data;
    assert.equal(groups.length, 3);
    const plan = groups[0].plans[0];
    for (const f of [
      "id",
      "name",
      "amount",
      "days",
      "traffic",
      "devices",
      "resetday",
      "free_node",
      "vip_node",
    ]) {
      // Of the listed fields only name is text; the rest have to be real numbers, not numbers sent
      // as text.
      assert.equal(typeof plan[f], f === "name" ? "string" : "number", f);
    }
    assert.equal(typeof plan.is_hot, "boolean");
    const methods = (await call(`${s.api}/allowpay`, { token })).body.data.allowpay_list;
    assert.equal(methods.length, 2);
    assert.ok(methods.every((m: any) => m.method && m.pay_type));
  });

  test("purchase, cancel and the order list", async () => {
    const buy = (body: object) => call(`${s.api}/purchase`, { token, body });
    const base = {
      allow_credit: false,
      client: "desktop",
      goods_id: 1,
      method: "alipay",
      pay_type: "alipay",
      pay_mode: "session",
    };
    // Each of the first four rows spoils one field of a valid purchase, and the last leaves out
    // all but goods_id. An unknown plan gives 3001, an unknown payment method 3004, and a wrong
    // type or a missing field 1002.
    const refusals: [object, number][] = [
      [{ ...base, goods_id: 999 }, 3001],
      [{ ...base, goods_id: "one" }, 1002],
      [{ ...base, method: "cash" }, 3004],
      [{ ...base, allow_credit: "yes" }, 1002],
      [{ goods_id: 1 }, 1002],
    ];
    for (const [body, code] of refusals)
      assert.equal((await buy(body)).body.error_code, code, JSON.stringify(body));

    const first = (await buy(base)).body.data;
    assert.ok(first.url.startsWith(`${s.url}/pay/`));
    assert.ok(first.trade_no);
    // A numeric string is accepted as plan id: "2" buys plan 2, while "one" was refused above.
    const second = (await buy({ ...base, goods_id: "2" })).body.data;

    const cancel = (order_sn: unknown) => call(`${s.api}/cancelpay`, { token, body: { order_sn } });
    assert.equal((await cancel(first.trade_no)).body.error_code, 0);
    assert.equal((await cancel(first.trade_no)).body.error_code, 3003, "already closed");
    assert.equal((await cancel("nope")).body.error_code, 3002);
    // Logs in as the demo user, who has a valid token but does not own the order. The reply is the
    // same 3002 as for an order number that does not exist.
    const other = (await login(s)).token_data.access_token;
    const foreign = await call(`${s.api}/cancelpay`, { token: other, body: { order_sn: second.trade_no } });
    assert.equal(foreign.body.error_code, 3002, "someone else's order is unknown");

    const orders = (await call(`${s.api}/orderlist`, { token })).body.data;
    // Exactly two orders are listed, newest first, so the refused purchases left none behind.
    // Status 0 is the order still open and -1 the cancelled one; the attempt by the other user did
    // not change the former.
    assert.deepEqual(
      orders.map((o: any) => [o.service_sn, o.status]),
      [
        [second.trade_no, 0],
        [first.trade_no, -1],
      ],
    );
    const o = orders[0];
    assert.match(o.created_ate, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal(o.service_name, "Premium Monthly");
    assert.equal(o.service_price, "9.99");
  });

  test("check-in once per day, share link", async () => {
    // before and after are plain numbers within this test and hide the hooks of the same name
    // imported from node:test.
    const before = (await call(`${s.api}/userstatus`, { token })).body.data.vip_traffic;
    const first = (await call(`${s.api}/checkin`, { token, body: {} })).body;
    assert.equal(first.error_code, 0);
    assert.match(first.data.checkInMessage, /<b>1 GB<\/b>/);
    // Sent without a body, so POST has to be named; call() would otherwise choose GET.
    const second = (await call(`${s.api}/checkin`, { method: "POST", token })).body;
    assert.notEqual(second.error_code, 0);
    assert.match(second.data.checkInMessage, /already/);
    const after = (await call(`${s.api}/userstatus`, { token })).body.data.vip_traffic;
    // Two check-ins were made, but the allowance grew by 1,073,741,824 bytes, a single 1 GB
    // reward.
    assert.equal(after - before, 1024 ** 3, "rewarded once");

    const link = (await call(`${s.api}/share`, { token })).body.data.share_link;
    assert.ok(link.startsWith(`${s.url}/`));
    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /invited/);
    assert.equal((await fetch(`${s.url}/invite/unknown`)).status, 404);
  });
});

describe("server list from a file", () => {
  const dir = tempDir();
  after(() => removeDir(dir));

  test("a valid file is served as given; a broken one stops the start with a clear message", async () => {
    const good = join(dir, "servers.json");
    // The extra field is not one the seeded lists are checked for; comparing whole objects below
    // shows that such fields are passed on unchanged.
    const groups = [
      {
        group_id: 1,
        group_name: "Only",
        level: 1,
        servers: [
          {
            name: "A",
            tag: "a",
            type: "vless",
            host: "127.0.0.1",
            port: 4000,
            level: 1,
            country_code: "nl",
            extra: 1,
          },
        ],
      },
    ];
    writeFileSync(good, JSON.stringify({ groups }));
    const s = await startService(["--seed", "demo", "--servers", good], join(dir, "data"));
    try {
      const { token_data, nodelist } = await login(s);
      // The login reply carries the node list as well, and it has to match what /nodelist gives.
      assert.deepEqual(nodelist, groups);
      const fresh = (await call(`${s.api}/nodelist`, { token: token_data.access_token })).body.data
        .server_list;
      assert.deepEqual(fresh, groups);
    } finally {
      await s.stop();
    }
    // This file is a bare array, while the good one wraps its groups in an object. The expected
    // message is about the first server's type, so the array form itself is accepted.
    const bad = join(dir, "bad.json");
    writeFileSync(
      bad,
      JSON.stringify([{ group_id: 1, group_name: "X", level: 1, servers: [{ name: "B", tag: "b" }] }]),
    );
    // startService rejects with the output of the exited child in its message, which is where the
    // pattern finds the service's own explanation.
    await assert.rejects(
      startService(["--servers", bad], join(dir, "data2")),
      /server 1: type must be non-empty text/,
    );
  });
});
