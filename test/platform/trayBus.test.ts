// The tray on the session bus without a browser: published with no tray host yet, registered once
// one appears, its menu and clicks as a tray host uses them; no bus at all leaves the tray as state.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { publishStatusNotifierItem } from "../../platform/browser/tray/statusNotifierItem.js";
import { HeadlessTray } from "../../platform/browser/tray.js";
import { ManualClock } from "../../platform/clock.js";
import { desktopMissing, startSessionBus, TrayHost } from "../app/helpers/desktop.js";

const dir = mkdtempSync(join(tmpdir(), "tarvex-tray-test-"));
const cleanups: (() => unknown)[] = [];
after(async () => {
  // Last started, first stopped: the tray host, then the published item, then the bus both are
  // connected to.
  for (const c of cleanups.reverse()) await c();
  rmSync(dir, { recursive: true, force: true });
});

test("without a session bus the tray stays state only, and says so", async () => {
  const logs: string[] = [];
  const tray = new HeadlessTray("/none.ico", "TARVEX", () => {});
  // With an empty env there is no bus address to connect to. The result is null rather than a
  // rejection, and the log carries the reason.
  assert.equal(await publishStatusNotifierItem(tray, { env: {}, log: (l) => void logs.push(l) }), null);
  assert.match(logs.join("\n"), /没有会话总线/);
});

test("a tray host that appears later gets the item; menu entries and clicks reach the tray", {
  timeout: 30_000,
  skip: desktopMissing() ?? false,
}, async () => {
  const bus = await startSessionBus(dir);
  cleanups.push(() => bus.stop());
  const logs: string[] = [];
  const events: string[] = [];
  // Click timing runs on this clock, so the gap between two clicks is what the test advances it
  // by.
  const clock = new ManualClock();
  const tray = new HeadlessTray(join(import.meta.dirname, "../../assets/icons/app.ico"), "TARVEX", () => {});
  tray.setContextMenu([
    { label: "显示主窗口", click: () => events.push("show") },
    { type: "separator" },
    { label: "退出", click: () => events.push("quit") },
  ]);
  tray.onClick(() => events.push("click"));
  tray.onDoubleClick(() => events.push("double-click"));
  const published = await publishStatusNotifierItem(tray, {
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    log: (l) => void logs.push(l),
    clock,
  });
  assert.ok(published);
  cleanups.push(() => published.close());
  // Publishing resolves without waiting for a tray host, so the item exists here but is not
  // registered.
  assert.equal(published.registered, false);
  assert.match(logs.join("\n"), /没有系统托盘宿主/);

  const host = await TrayHost.start(bus.address);
  cleanups.push(() => host.stop());
  const item = await host.item();
  assert.equal(item.properties.Id, "tarvex");
  assert.equal(item.properties.Status, "Active");
  // Both pictures of app.ico, smallest first, as ARGB.
  const pixmaps = item.properties.IconPixmap as [number, number, Buffer][];
  // Four bytes a pixel: 64 × 64 × 4 = 16384 and 256 × 256 × 4 = 262144.
  assert.deepEqual(
    pixmaps.map(([w, h, data]) => [w, h, data.length]),
    [
      [64, 64, 64 * 64 * 4],
      [256, 256, 256 * 256 * 4],
    ],
  );
  // The separator comes back as a dash, in its place between the entries.
  assert.deepEqual(await item.menu(), ["显示主窗口", "-", "退出"]);
  await item.clickEntry("显示主窗口");
  await item.clickEntry("退出");
  // The first activation is a plain click. The second follows 1000 ms later, too late to pair with
  // it, so it is another click. The third follows 100 ms after that and gives a click and a
  // double-click: three clicks and one double-click in all.
  await item.activate();
  await clock.advance(1000);
  await item.activate();
  await clock.advance(100);
  await item.activate();
  assert.deepEqual(events, ["show", "quit", "click", "click", "click", "double-click"]);

  // Replacing the menu after publishing must reach the tray host too, without the item being
  // published again.
  tray.setContextMenu([{ label: "退出", click: () => events.push("quit") }]);
  assert.deepEqual(await item.menu(), ["退出"]);
});
