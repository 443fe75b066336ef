// The whole client's account page and error dialogs as a user meets them: the figures the local
// service reports, a password change at the service, and proxy servers that do not answer, reported
// by our core while the connection is young and dropped once it is older than 30 s; the dialog's
// disconnect button disconnects.

import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { freePort } from "../../localservice/freePort.js";
import { curlThrough } from "../core/helpers/curl.js";
import { portOpen } from "../core/helpers/net.js";
import {
  admin,
  DEMO,
  login,
  type Running,
  removeDir,
  startService,
  tempDir,
} from "../localservice/helpers.js";
import { callFrom, record, send, waitNotice } from "./helpers/pages.js";
import { type AppFolders, makeFolders, removeFolders, storeOf } from "./helpers/runApp.js";
import {
  loopbackServer,
  type SignedInClient,
  sleep,
  startSignedIn,
  until,
  writeServerList,
} from "./helpers/signedIn.js";

/**
 * Drives the page of a signed-in client against a real local service, so that figures, password
 * changes and errors pass through the same path as in use. `before` starts the service, sets the
 * user's figures as its admin, stores a login for the client and only then starts it. The subtests
 * share one page and one connection and run in order: the last ones need the dialog and the
 * connection that earlier ones leave behind.
 */
const NEW_PASSWORD = "changed-pass-42";
const DEAD = { first: "de-01", second: "de-02" };

let serviceDir: string;
let service: Running;
let folders: AppFolders;
let client: SignedInClient;
let page: Page;
let userId: number;

const text = async (selector: string) => (await page.textContent(selector))?.trim() ?? "";
const shownPane = () => page.$$eval("#ConnectButton .pane.show", (els) => els.map((e) => e.id).join());
const errorDialogs = () =>
  page.$$eval(".core_error .core_error_text", (els) => els.map((e) => e.textContent));
/**
 * `client` is unset until `before` has nearly finished, hence the optional access.
 */
const waitFor = (what: string, check: () => boolean | Promise<boolean>, timeoutMs?: number) =>
  until(what, check, timeoutMs, client?.app);
/**
 * Sends one request through the client's web proxy with a limit of 5 s. Callers ignore the result:
 * the request only has to make the core dial the selected server, so that a dead one gets
 * reported.
 */
const browse = () =>
  curlThrough(`http://127.0.0.1:${client.webPort}`, "http://origin.example.com/", folders.dir, {
    timeoutS: 5,
  });

/**
 * `hasText` matches part of a row's text, and Playwright refuses to click when several rows match,
 * so `name` must be as exact as "Frankfurt 01"; "Frankfurt" alone would fit two rows. Waiting for
 * the selector to hide keeps the caller's next click off it.
 */
async function chooseServer(name: string) {
  await page.click("#open_zone_selector");
  await page.locator("#zone_selector").waitFor({ state: "visible" });
  await page.locator("#server_groups .server_row", { hasText: name }).click();
  await page.locator("#zone_selector").waitFor({ state: "hidden" });
}

before(async () => {
  // One server v2ray serves and two where nothing listens.
  serviceDir = tempDir();
  // The port was free a moment ago and nothing is started on it. `proxy: false` stands after the
  // spread so that it wins over a value from `loopbackServer`.
  const dead = async (name: string, tag: string) => ({
    ...loopbackServer(name, tag, "vless", await freePort()),
    proxy: false,
  });
  const serverFile = writeServerList(serviceDir, [
    {
      group_id: 1,
      group_name: "Standard",
      level: 1,
      servers: [
        loopbackServer("Tokyo 01", "jp-01", "vless", await freePort()),
        await dead("Frankfurt 01", DEAD.first),
        await dead("Frankfurt 02", DEAD.second),
      ],
    },
  ]);
  service = await startService(
    ["--seed", "demo", "--run-proxy", "--servers", serverFile, "--proxy-interval", "3600"],
    serviceDir,
  );
  // v2ray starts separately from the service, so its log line is awaited before the setup goes on.
  await service.waitFor(/proxy: v2ray started/);
  userId = (await login(service)).userstatus.user_id;
  const set = await admin(service, `/users/${userId}`, {
    method: "POST",
    // Figures unlike the client's defaults, so that defaults shown in their place are seen.
    body: { vip_traffic: 50 * 1024 ** 3, vip_usedTraffic: 0, expire_time: "2028-03-01 08:00", device_num: 4 },
  });
  // The service tells success by `error_code` 0 in the body; the whole body is the message, so a
  // refusal shows its reason.
  assert.equal(set.body.error_code, 0, JSON.stringify(set.body));

  folders = makeFolders();
  // This login comes after the admin change, so the stored record is not one made while the seeded
  // figures still held.
  await storeOf(folders).saveConfig("user", JSON.stringify(await login(service)));
  // The changed config folder keeps the autostart entry out of the real desktop settings and puts
  // it where the autostart subtest looks for it.
  client = await startSignedIn(service, folders, { XDG_CONFIG_HOME: join(folders.dir, "config") });
  page = client.page;
});

// The client stops before the service it talks to, and the folders go last because both use them
// while running. The guards let a `before` that failed halfway be cleaned up as far as it got.
after(async () => {
  await client?.stop();
  await service?.stop();
  if (folders) removeFolders(folders);
  if (serviceDir) removeDir(serviceDir);
});

test("a signed-in user reads the account, changes the password and meets dead servers", {
  timeout: 120_000,
}, async (t) => {
  await t.test("the account page shows what the service reports, and follows a refresh", async () => {
    await page.click(".main_nav .open_account");
    // Waits for the ring, then looks again 600 ms later, so a figure that is only passed through
    // on the way to another one fails. The expiry is shown without its time: "2028-03-01 08:00"
    // becomes "2028-03-01".
    const shows = async (ring: string, expiry: string) => {
      await waitFor(`the ring ${ring}`, async () => (await text(".progress .ring_text")) === ring);
      await sleep(600);
      assert.equal(await text(".progress .ring_text"), ring);
      assert.equal(await text("#expireDate"), expiry);
      assert.equal(await page.getAttribute(".circle-progress-value", "stroke"), "#00FE3B");
    };
    await shows("0.0GB/50GB", "2028-03-01");
    assert.equal(await text("#email"), DEMO.email);
    assert.equal(await text("#speed_level"), "VIP-2");
    assert.equal(await text("#allow_devices_num"), "4");
    assert.equal(await text("#balance"), "20");

    // In units of 1024³ bytes, 107374182400 is exactly 100 and 14358817879 is about 13.37, which
    // the ring rounds to 13.4.
    const set = await admin(service, `/users/${userId}`, {
      method: "POST",
      body: { vip_traffic: 107374182400, vip_usedTraffic: 14358817879, expire_time: "2027-10-15 11:10" },
    });
    assert.equal(set.body.error_code, 0, JSON.stringify(set.body));
    // The figures changed at the service only; this request makes the client fetch them, and the
    // check after it sees whether the open page follows.
    assert.deepEqual(await callFrom(page, "manual-data-update"), { success: true, message: "数据更新成功" });
    await shows("13.4GB/100GB", "2027-10-15");
  });

  await t.test("the sign-in start switch writes the autostart entry and removes it", async () => {
    const entry = join(folders.dir, "config", "autostart", "tarvex.desktop");
    await page.locator("#autostart_row").waitFor();
    assert.equal(await page.isChecked("#autostart"), false, "off by default");
    await page.click("#autostart_row");
    await waitFor("the autostart entry", () => existsSync(entry));
    // The entry must start node with the built main script. The `m` flag lets the pattern match
    // the Exec line wherever it stands in the file.
    assert.match(readFileSync(entry, "utf8"), /^Exec=\S*node\S* \S*dist\/app\/main\.js$/m);
    await waitFor("the switch on", () => page.isChecked("#autostart"));
    await page.click("#autostart_row");
    await waitFor("the entry removed", () => !existsSync(entry));
    assert.equal(await page.isChecked("#autostart"), false);
  });

  await t.test("a password change is refused on a mismatch and made at the service", async () => {
    await page.click("#ResetPassword");
    await page.fill("#old_password", DEMO.password);
    await page.fill("#new_password", NEW_PASSWORD);
    // One added character makes the repetition differ, while the old password stays correct, so
    // the mismatch alone can cause the refusal.
    await page.fill("#reenter_password", `${NEW_PASSWORD}!`);
    await page.click("#SubmitToUpdatePassword");
    await waitFor("Not match", async () => (await text("#prompt_message")) === "Not match");
    await page.click("#action");
    await page.locator(".alert").waitFor({ state: "hidden" });

    // The refused try left the old and new password in their fields, so only the repetition is
    // filled in again.
    await page.fill("#reenter_password", NEW_PASSWORD);
    await page.click("#SubmitToUpdatePassword");
    await waitFor("the success prompt", async () => (await text("#prompt_header")) === "successfull");
    await page.click("#action");
    await page.click("#close_resetPage");
    // The service now takes the new password only.
    await login(service, DEMO.email, NEW_PASSWORD);
    await assert.rejects(login(service, DEMO.email, DEMO.password));
  });

  await t.test(
    "a server that does not answer within 30 s of connecting shows the server-down dialog",
    async () => {
      await page.click(".main_nav .Go_home");
      await chooseServer("Frankfurt 01");
      await page.click("#ConnectButton");
      await waitFor("connected", async () => (await shownPane()) === "connected", 20_000);
      // The client shows connected although the server is dead, so that state proves nothing about
      // the path. It takes a request to make the core dial the server and report the timeout.
      await browse();
      await waitFor("the server-down dialog", async () => (await errorDialogs()).length === 1);
      assert.deepEqual(await errorDialogs(), [
        "服务器 Frankfurt 01 连接超时，可能已宕机。请尝试切换其他节点。",
      ]);
      assert.equal(await text(".core_error_title"), "vless_auth_error");
    },
  );

  await t.test("a report arriving later than 30 s after the connect click is dropped", async () => {
    // The page's clock moves 31 s on; the core reports the second dead server for real.
    await page.clock.install();
    await page.clock.fastForward(31_000);
    // Recording starts before the switch; a report that came earlier than the recorder would be
    // missed and the wait below would time out.
    await record(page, ["core-notification"]);
    // The dialog lies over the server list, so the choice goes in as the list's row would send it.
    await send(page, "select-node", { selected: "Frankfurt 02", selected_tag: DEAD.second });
    // A request sent before the switch took effect would still go to the first dead server, and
    // the report would name that one.
    await waitFor("the live switch", () =>
      client.app.lines.some((l) => l.includes(`proxy now uses ${DEAD.second}`)),
    );
    await browse();
    // The report has to be seen reaching the page. Otherwise the unchanged dialog list below could
    // just mean that nothing was sent.
    const report = await waitNotice(page, "core-notification");
    assert.equal(report.server, DEAD.second);
    // Gives a wrongly accepted report time to open its dialog before the list is compared.
    await sleep(300);
    assert.deepEqual(await errorDialogs(), [
      "服务器 Frankfurt 01 连接超时，可能已宕机。请尝试切换其他节点。",
    ]);
  });

  await t.test("the dialog's disconnect button disconnects", async () => {
    // This is the dialog for Frankfurt 01, still open from the server-down subtest.
    await page.click(".core_error_disconnect");
    assert.deepEqual(await errorDialogs(), []);
    await waitFor("disconnected", async () => (await shownPane()) === "disconnected");
    // The pane can change before the core has let go of its port, so the port is polled for up to
    // 5 s.
    await waitFor("the web proxy port closed", async () => !(await portOpen(client.webPort)), 5_000);
  });

  await t.test("the page raised no error", () => {
    // Stands last because the list gathers page errors from all the subtests before it.
    assert.deepEqual(client.pageErrors, []);
  });
});
