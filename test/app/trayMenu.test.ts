// The tray's connection entries: what they show for a state, and what each one asks for.

import assert from "node:assert/strict";
import { test } from "node:test";
import { type TrayMenuState, trayEntries, trayTooltip } from "../../app/windows/trayMenu.js";
import { menuEntries } from "../../platform/menuEntries.js";

const state: TrayMenuState = {
  signedIn: true,
  connected: false,
  enableTun: false,
  mode: "global",
  selectedTag: "jp1",
  groups: [
    {
      group_name: "<b>Standard</b>",
      servers: [
        { name: "Tokyo 1", tag: "jp1" },
        { name: "Osaka", tag: "jp2" },
      ],
    },
    { group_name: "Empty", servers: [] },
    { group_name: "Broken", servers: [{ name: "", tag: "x" }, null] },
  ],
};

test("entries: state, connect, modes and servers with the current ones ticked; none without a session", () => {
  const asked: string[] = [];
  const entries = trayEntries(state, {
    connect: () => asked.push("connect"),
    disconnect: () => asked.push("disconnect"),
    changeMode: (tun, mode) => asked.push(`mode ${tun} ${mode}`),
    selectNode: (name, tag) => asked.push(`node ${name} ${tag}`),
  });
  const shown = menuEntries(entries).map(({ path, item }) =>
    item.type === "separator"
      ? "-"
      : `${item.checked ? "✓ " : ""}${item.enabled === false ? "(off) " : ""}${path}`,
  );
  assert.deepEqual(shown, [
    "(off) 状态: 未连接",
    "连接",
    "-",
    "模式",
    "模式/WEB智能",
    "✓ 模式/WEB全局",
    "模式/TUN智能",
    "模式/TUN全局",
    "节点",
    "节点/自动选择",
    "节点/Standard",
    "✓ 节点/Standard/Tokyo 1",
    "节点/Standard/Osaka",
  ]);
  for (const path of ["连接", "模式/TUN智能", "节点/Standard/Osaka", "节点/自动选择"])
    menuEntries(entries).find((e) => e.path === path)!.item.click!();
  assert.deepEqual(asked, ["connect", "mode true smart", "node Osaka jp2", "node AutoNode AutoNode"]);

  const connected = trayEntries({ ...state, connected: true, selectedTag: "" }, {} as never);
  assert.equal(connected[1]!.label, "断开连接");
  assert.equal(menuEntries(connected).find((e) => e.path === "节点/自动选择")!.item.checked, true);
  assert.deepEqual(trayEntries({ ...state, signedIn: false }, {} as never), []);
  assert.equal(trayTooltip({ signedIn: true, connected: true }), "TARVEX - 已连接");
  assert.equal(trayTooltip({ signedIn: false, connected: true }), "TARVEX");
});
