// The server list in real Chromium: groups and rows as the service sends them, the level lock with
// the purchase dialog or the internal channel's prompt, the expired account, automatic selection,
// the current choice marked, measured latency only, and lists with missing or wrong fields drawn
// without a script error.

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { Harness, waitForPrompt } from "../ui-login/harness.js";
import { CONFIG, GROUPS, openMain, server, settle } from "./mainHarness.js";

let harness: Harness;
before(async () => {
  harness = await Harness.start();
});
after(() => harness?.close());

/**
 * Reads the drawn list back from the page as plain data, since only serialisable values can leave
 * evaluate. The flag is cut down to its file name, so the page's address doesn't matter. A row
 * without one of the expected elements throws and fails the test, while a missing empty-group note
 * is allowed and gives null.
 */
const rows = (main: Awaited<ReturnType<typeof openMain>>) =>
  main.page.evaluate(() =>
    [...document.querySelectorAll("#server_groups .server_group")].map((g) => ({
      header: g.querySelector<HTMLElement>(".group_header")!.style.background,
      name: g.querySelector(".group_name")!.textContent,
      rows: [...g.querySelectorAll(".server_row")].map((r) => ({
        name: r.querySelector(".server_name")!.textContent,
        locked: r.classList.contains("locked"),
        flag: new URL(r.querySelector<HTMLImageElement>(".flag")!.src).pathname.split("/").pop(),
        load: r.querySelector(".load_pct")!.textContent,
        ping: r.querySelector(".ping")!.textContent,
      })),
      empty: g.querySelector(".group_empty")?.textContent ?? null,
    })),
  );

test("groups, rows, lock by level, and latency only from the main process's probe", async () => {
  const main = await openMain(harness);
  await main.notify("user-status", { user_level: 1, user_status: 1 });
  await main.notify("server-list", GROUPS);
  let drawn = await rows(main);
  // The browser reports the header's inline colour in rgb form. Gold marks a group within the
  // user's level and grey one above it.
  assert.deepEqual(
    drawn.map((g) => [g.name, g.header]),
    [
      ["Standard", "rgb(252, 191, 30)"],
      ["VIP", "grey"],
    ],
  );
  // No probe result has arrived yet, so the row shows the pending text in place of a time.
  assert.deepEqual(drawn[0]!.rows[1], {
    name: "Osaka 2",
    locked: false,
    flag: "hk.svg",
    load: "20%",
    ping: "测试中...",
  });
  assert.equal(drawn[1]!.rows[0]!.locked, true);

  // The probed list arrives; a later list without results keeps the measured figures.
  const probed = structuredClone(GROUPS) as any[];
  // The results are written into a deep copy. Put into GROUPS itself, they would also be in the
  // list sent after the probe, and that list could no longer show that measured figures are kept.
  // Of the two times, actualTime is the one drawn: 130 ms, not 57.
  probed[0].servers[0].pingResult = { status: "success", time: 57, actualTime: 130 };
  // A time-out is drawn as words; its 9999 must not appear as a latency.
  probed[0].servers[1].pingResult = { status: "timeout", time: 9999 };
  await main.notify("ping-results", probed);
  await main.notify("server-list", GROUPS);
  drawn = await rows(main);
  assert.deepEqual(
    drawn[0]!.rows.map((r) => r.ping),
    ["130 ms", "连接超时"],
  );
  // The probe brought nothing for this server, so it still waits.
  assert.equal(drawn[1]!.rows[0]!.ping, "测试中...");
  // A higher level unlocks the VIP group at once; an empty list changes nothing.
  await main.notify("user-status", { user_level: 2, user_status: 1 });
  await main.notify("server-list", []);
  drawn = await rows(main);
  // The group is still there after the empty list, and has gone from grey to gold without a new
  // list being sent.
  assert.equal(drawn[1]!.header, "rgb(252, 191, 30)");
  assert.equal(drawn[1]!.rows[0]!.locked, false);
  assert.deepEqual(main.errors, []);
  await main.close();
});

/** What the open list marks as the current choice: the automatic row's id, or server names. */
const marked = (main: Awaited<ReturnType<typeof openMain>>) =>
  main.page.$$eval('#zone_selector [aria-current="true"]', (els) =>
    els.map((e) => e.id || e.querySelector(".server_name")!.textContent),
  );

test("choosing: a server, automatic selection, a locked server per channel, an expired account", async () => {
  for (const channel of ["official", "internal"] as const) {
    // A fresh page for each channel also starts the record of sent messages afresh, which the
    // count at the end of the round relies on.
    const main = await openMain(harness, { queries: { "get-channel-type": () => channel } });
    await main.notify("user-status", { user_level: 1, user_status: 1 });
    await main.notify("server-list", GROUPS);
    await main.page.click("#open_zone_selector");
    assert.deepEqual(await marked(main), ["auto_select"]);
    await main.page.click("text=Osaka 2");
    assert.equal(await main.page.isVisible("#zone_selector"), false);
    // The message carries the icon path that came with the server, while the bar, checked below,
    // shows the country's flag picture.
    assert.deepEqual(main.sent("select-node").at(-1), {
      selected: "Osaka 2",
      selected_tag: "jp2",
      icon: "/flags/jp2.png",
    });
    assert.equal(await main.page.textContent("#Selected_server"), "Osaka 2");
    assert.match((await main.page.getAttribute("#Selected_prx_icon", "src")) ?? "", /img\/country\/hk\.svg$/);

    await main.page.click("#open_zone_selector");
    assert.deepEqual(await marked(main), ["Osaka 2"]);
    // This server needs a higher level than the user's 1; what the click opens depends on the
    // channel.
    await main.page.click("text=Los Angeles");
    if (channel === "official") {
      await main.page.waitForSelector(".GO_parchace_Dialog", { state: "visible" });
      // The dialog ignores its backdrop; its button hides it.
      await main.page.mouse.click(10, 300);
      assert.ok(await main.page.isVisible(".GO_parchace_Dialog"));
      await main.page.click("#Go_purchace");
      assert.equal(await main.page.isVisible(".GO_parchace_Dialog"), false);
    } else {
      const prompt = await waitForPrompt(main.page, "您当前无权访问该服务器");
      assert.equal(prompt.header, "访问限制");
      assert.equal(await main.page.isVisible(".GO_parchace_Dialog"), false);
    }
    // The one message is the choice of Osaka 2, so the click on the locked server sent nothing.
    assert.equal(main.sent("select-node").length, 1);
    await main.close();
  }

  const main = await openMain(harness);
  await main.notify("server-list", GROUPS);
  // Here the status comes after the list, so the expiry has to take effect on rows already drawn.
  await main.notify("user-status", { user_level: 1, user_status: -1 });
  await main.page.click("#open_zone_selector");
  await main.page.click("text=Tokyo 1");
  assert.deepEqual(await main.pane(), ["Expired"]);
  assert.equal(main.sent("select-node").length, 0);
  await main.page.click("#open_zone_selector");
  await main.page.click("#auto_select");
  // Comparing the whole list shows two things: automatic selection still works with an expired
  // account, and the refused server left no message behind.
  assert.deepEqual(main.sent("select-node"), [
    { selected: "AutoNode", selected_tag: "AutoNode", icon: "/assets/images/country/auto.png" },
  ]);
  assert.equal(await main.page.textContent("#Selected_server"), "AutoNode");
  assert.equal(await main.page.isVisible("#zone_selector"), false);
  // A click on the backdrop also hides the list.
  await main.page.click("#open_zone_selector");
  assert.deepEqual(await marked(main), ["auto_select"]);
  // The coordinates are those of the window, at its left edge and beside the list.
  await main.page.mouse.click(10, 600);
  assert.equal(await main.page.isVisible("#zone_selector"), false);
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("lists with missing fields, unknown countries, empty groups and a status without level draw cleanly", async () => {
  const main = await openMain(harness);
  // Without user_level the first server, of level 1, is still open, while the one that has no
  // level itself is drawn locked.
  await main.notify("user-status", { user_status: 1 });
  await main.notify("server-list", [
    { servers: [{ tag: "a", level: 1 }, { name: "No level", tag: "b", country_code: "ZZ" }, null, "junk"] },
    { group_name: "Nothing", level: 1 },
    {
      group_name: '<b>Gold</b><img src=x onerror="document.title=1"><script>document.title=2</script>',
      level: 1,
      servers: [server("<b>bold</b>", "c", 1, { load: 0.7, country_code: 42 })],
    },
    7,
  ]);
  const drawn = await rows(main);
  assert.deepEqual(
    drawn.map((g) => g.name),
    ["Group 1", "Nothing", "Gold"],
  );
  // The service's group name is markup, sanitised: its emphasis stays, its handlers and scripts go.
  assert.equal(
    await main.page.evaluate(() => document.querySelectorAll(".group_name")[2]!.innerHTML),
    '<b>Gold</b><img src="x" alt="">',
  );
  // Had the image's handler survived, the failed load of its picture would have set the title to
  // "1".
  assert.notEqual(await main.page.title(), "1");
  // Missing names are filled in by position, as "Server 1", and a missing load is drawn as 50%.
  // The null and the string among the servers give no row, just as the 7 among the groups gives no
  // group.
  assert.deepEqual(
    drawn[0]!.rows.map((r) => [r.name, r.locked, r.load]),
    [
      ["Server 1", false, "50%"],
      ["No level", true, "50%"],
    ],
  );
  assert.equal(drawn[1]!.empty, "该组无可用服务器");
  // Unlike the group's name, a server's name is plain text: its tags come back as characters and
  // make nothing bold. A country code that is not a string gets the unknown flag.
  assert.deepEqual(
    drawn[2]!.rows.map((r) => [r.name, r.flag, r.load]),
    [["<b>bold</b>", "xx.svg", "70%"]],
  );
  // Flags load when the list opens; the unknown country's picture falls back to the unknown flag.
  await main.page.click("#open_zone_selector");
  // The fallback happens only after the first picture has failed to load, so the source is read a
  // little later.
  await settle(300);
  // Index 1 is the second server of the first group, the one with country code ZZ.
  assert.match(
    await main.page.evaluate(() => document.querySelectorAll<HTMLImageElement>(".server_row .flag")[1]!.src),
    /xx\.svg$/,
  );
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("the bar shows the flag of the server a record names, once the list holds it", async () => {
  const main = await openMain(harness, { config: { ...CONFIG, selected: "Osaka 2", selected_tag: "jp2" } });
  // The attribute is read as written and may be a relative path. The base only makes it parseable,
  // and its host is dropped with the rest of the path.
  const bar = async () => [
    await main.page.textContent("#Selected_server"),
    new URL((await main.page.getAttribute("#Selected_prx_icon", "src"))!, "http://x/").pathname
      .split("/")
      .pop(),
  ];
  await main.page.waitForFunction(
    () => document.getElementById("Selected_server")?.textContent === "Osaka 2",
  );
  // The record holds a name and a tag but no country, so the flag stays the automatic one until
  // the list supplies it.
  assert.deepEqual(await bar(), ["Osaka 2", "auto.svg"]);
  await main.notify("server-list", GROUPS);
  assert.deepEqual(await bar(), ["Osaka 2", "hk.svg"]);
  assert.deepEqual(await marked(main), ["Osaka 2"]);
  // chosen elsewhere (the tray): a server, then automatic selection
  await main.notify("config", { ...CONFIG, selected: "Los Angeles", selected_tag: "us1" });
  // No list is sent again here: the flag is looked up in the one already held, by the choice the
  // record names.
  assert.deepEqual(await bar(), ["Los Angeles", "us.svg"]);
  assert.deepEqual(await marked(main), ["Los Angeles"]);
  await main.notify("config", CONFIG);
  assert.deepEqual(await bar(), ["AutoNode", "auto.svg"]);
  assert.deepEqual(await marked(main), ["auto_select"]);
  assert.deepEqual(main.errors, []);
  await main.close();
});
