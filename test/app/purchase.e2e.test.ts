// The whole client buying a plan at the local service as a user does: the plan's buy button, a
// payment method, the pay button; the payment page goes to the system browser's opener (a
// recording stand-in on PATH), is paid there, and the window confirms it and shows the new plan,
// once over the payment channel and once with the channel unreachable (the order list finds the
// payment). Then the order dialog with a pending order cancelled, the referral QR code, check-in.

import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import jsQRModule from "jsqr";
import type { Page } from "playwright-core";
import { admin, login, type Running, removeDir, startService, tempDir } from "../localservice/helpers.js";
import { type AppFolders, makeFolders, removeFolders, storeOf } from "./helpers/runApp.js";
import { type SignedInClient, startSignedIn, until } from "./helpers/signedIn.js";

// The package's types describe its CommonJS export as a module with a default member.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

let serviceDir: string;
let service: Running;
let folders: AppFolders;
let opener: string;
let client: SignedInClient | undefined;
const pageErrors: string[] = [];

const waitFor = (what: string, check: () => boolean | Promise<boolean>, timeoutMs?: number) =>
  until(what, check, timeoutMs, client?.app);
const opened = () =>
  existsSync(opener) ? readFileSync(opener, "utf8").trim().split("\n").filter(Boolean) : [];

/** The client signed in as the demo account, its opener recording; `channelPort` moves its channel. */
async function startClient(channelPort?: number): Promise<Page> {
  const env: NodeJS.ProcessEnv = {
    PATH: `${join(folders.dir, "bin")}:${process.env.PATH}`,
    TARVEX_TEST_OPENED: opener,
  };
  if (channelPort) env.TARVEX_CHANNEL_PORT = String(channelPort);
  client = await startSignedIn(service, folders, env);
  return client.page;
}

async function stopClient() {
  pageErrors.push(...(client?.pageErrors ?? []));
  await client?.stop();
  client = undefined;
}

/** Buys a plan by clicks; gives the payment page's address the opener received. */
async function buy(page: Page, group: string, plan: string): Promise<string> {
  const before = opened().length;
  await page.click(".main_nav .Go_buy");
  await page.click(`.plan_tab >> text=${group}`);
  await page.locator(".plan:not(.hidden) .plan_card", { hasText: plan }).locator(".buy_plan").click();
  await waitFor("the prices", async () => (await page.textContent("#Total_amount_usd")) !== "…");
  await page.click(".pay_method >> text=alipay");
  await page.click("#submit_pay");
  await waitFor("the payment page at the opener", () => opened().length > before);
  await waitFor("the prompt", async () => (await page.textContent("#prompt_header")) === "支付发起成功");
  await page.click("#action");
  return opened().at(-1)!;
}

async function goHome(page: Page) {
  await page.click(".main_nav .Go_home");
  await page.locator("#HomePage").waitFor({ state: "visible" });
}

/** Pays on the service's payment page as its form does. */
async function payAt(address: string) {
  const res = await fetch(address, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: "action=pay",
  });
  assert.equal(res.status, 200, await res.text());
}

async function expectPaid(page: Page, plan: string, ring: string) {
  await waitFor(
    "the confirmation",
    async () => (await page.textContent("#prompt_message")) === `恭喜！您已成功购买 ${plan}，账户已更新。`,
    20_000,
  );
  assert.equal(await page.textContent("#prompt_header"), "支付成功");
  await page.click("#action");
  await page.click(".main_nav .open_account");
  await waitFor(`the ring ${ring}`, async () => (await page.textContent(".progress .ring_text")) === ring);
}

before(async () => {
  serviceDir = tempDir();
  service = await startService(["--seed", "demo"], serviceDir);
  folders = makeFolders();
  opener = join(folders.dir, "opened.txt");
  mkdirSync(join(folders.dir, "bin"));
  const standIn = join(folders.dir, "bin", "xdg-open");
  writeFileSync(standIn, '#!/bin/sh\nprintf "%s\\n" "$1" >> "$TARVEX_TEST_OPENED"\n');
  chmodSync(standIn, 0o755);
  await storeOf(folders).saveConfig("user", JSON.stringify(await login(service)));
});

after(async () => {
  await stopClient();
  await service?.stop();
  if (folders) removeFolders(folders);
  if (serviceDir) removeDir(serviceDir);
});

test("a signed-in user buys plans, reads the orders, shares the link and checks in", {
  timeout: 150_000,
}, async (t) => {
  let page = await startClient();

  await t.test("paid over the payment channel: the window confirms and shows the new plan", async () => {
    const address = await buy(page, "Quarterly", "Premium Quarterly");
    assert.match(address, new RegExp(`^${service.url}/pay/`));
    await payAt(address);
    await expectPaid(page, "Premium Quarterly", "0.0GB/900GB");
    assert.equal(await page.textContent("#speed_level"), "VIP-2");
  });

  await t.test("the orders dialog lists the order; a pending order is cancelled at the service", async () => {
    await buy(page, "Monthly", "Basic Monthly");
    await goHome(page);
    await page.click(".Go_orderPage");
    const rows = () =>
      page.$$eval("#simple-order-content tbody tr", (trs) =>
        trs.map((tr) => [...tr.children].map((td) => td.textContent)),
      );
    await waitFor("both orders", async () => (await rows()).length === 2);
    const [pending, paid] = await rows();
    assert.deepEqual([pending![1], pending![5], pending![6]], ["Basic Monthly", "Pending payment", "Cancel"]);
    assert.deepEqual([paid![1], paid![5]], ["Premium Quarterly", "Completed"]);
    await page.click("#simple-order-content button.order_cancel");
    await waitFor("Canceled", async () => (await rows())[0]![6] === "Canceled");
    const orders = (await admin(service, "/orders")).body.data as { service_sn: string; status: number }[];
    assert.equal(orders.find((o) => o.service_sn === pending![0])?.status, -1);
    await page.click("#simple-order-modal .records_close");
  });

  await t.test("the referral panel's QR code reads as the share link", async () => {
    // the link comes with the service's answer, the code once drawn
    await page.locator("#qrcode_container:not(.pending)").waitFor();
    const link = await page.inputValue("#aff_link");
    assert.match(link, new RegExp(`^${service.url}/invite/`));
    const image = await page.evaluate(() => {
      const canvas = document.getElementById("canvas") as HTMLCanvasElement;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
      return { width: data.width, height: data.height, pixels: [...data.data] };
    });
    const code = jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height);
    assert.equal(code?.data, link);
  });

  await t.test("check-in shows the service's message, and its refusal the second time", async () => {
    // The service's answer, once it has replaced the translated "Checking in..." text.
    const message = () =>
      page.$eval("#checkin_message", (el) => (el.hasAttribute("dcode") ? "" : (el.textContent ?? "")));
    await page.click(".opn_checkin");
    await waitFor("the check-in message", async () => (await message()) !== "");
    const first = await message();
    await page.click("#check_indialog", { position: { x: 5, y: 5 } });
    await page.click(".opn_checkin");
    await waitFor("the refusal", async () => ![first, ""].includes(await message()));
    assert.match(await message(), /already/i);
    await page.click("#check_indialog", { position: { x: 5, y: 5 } });
  });

  await stopClient();
  page = await startClient(9);

  await t.test("with the payment channel unreachable, the order list confirms the payment", async () => {
    const address = await buy(page, "Monthly", "Premium Monthly");
    await payAt(address);
    await expectPaid(page, "Premium Monthly", "0.0GB/300GB");
  });

  await t.test("the page raised no error", () => {
    assert.deepEqual([...pageErrors, ...(client?.pageErrors ?? [])], []);
  });
});
