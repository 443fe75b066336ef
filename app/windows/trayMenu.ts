// The tray's connection entries: the state, connect or disconnect, the four modes (the current one
// ticked) and the servers by group (the selected one ticked). They act through the same commands as
// the main window's requests; without a session there are none.

import type { TrayMenuItem } from "../../platform/types.js";

/**
 * Both fields come in unchecked: `trayEntries` takes a `servers` that is no array as an empty
 * list, and a `group_name` that is no string as an empty name.
 */
export interface TrayServerGroup {
  group_name?: unknown;
  servers?: unknown;
}

/**
 * `enableTun` and `mode` together choose the ticked mode; a pair that `MODES` doesn't hold leaves
 * all four unticked.
 */
export interface TrayMenuState {
  signedIn: boolean;
  connected: boolean;
  enableTun: boolean;
  mode: string;
  selectedTag: string;
  groups: TrayServerGroup[];
}

export interface TrayMenuActions {
  connect(): void;
  disconnect(): void;
  changeMode(enableTun: boolean, mode: "smart" | "global"): void;
  selectNode(name: string, tag: string): void;
}

/**
 * Passed as both name and tag when the automatic entry is clicked. An empty `selectedTag` ticks
 * that entry too.
 */
export const AUTO_NODE = "AutoNode";
const MODES = [
  { label: "WEB智能", tun: false, mode: "smart" },
  { label: "WEB全局", tun: false, mode: "global" },
  { label: "TUN智能", tun: true, mode: "smart" },
  { label: "TUN全局", tun: true, mode: "global" },
] as const;

const plain = (v: unknown) => (typeof v === "string" ? v : "");

export const trayTooltip = (s: Pick<TrayMenuState, "signedIn" | "connected">) =>
  s.signedIn ? `TARVEX - ${s.connected ? "已连接" : "未连接"}` : "TARVEX";

/**
 * The result is a snapshot of `s`: ticks and labels don't follow later changes, so the caller has
 * to build the entries again.
 */
export function trayEntries(s: TrayMenuState, act: TrayMenuActions): TrayMenuItem[] {
  if (!s.signedIn) return [];
  const servers = (g: TrayServerGroup): TrayMenuItem[] =>
    (Array.isArray(g.servers) ? g.servers : []).flatMap((server: Record<string, unknown>) => {
      const name = plain(server?.name);
      const tag = plain(server?.tag);
      // An empty array makes `flatMap` drop the server. `[null, { name: "A" }, { name: "B", tag:
      // "b" }]` thus gives one entry, B.
      if (!name || !tag) return [];
      return [
        {
          label: name,
          type: "checkbox",
          checked: tag === s.selectedTag,
          click: () => act.selectNode(name, tag),
        },
      ];
    });
  return [
    { label: s.connected ? "状态: 已连接" : "状态: 未连接", enabled: false },
    s.connected
      ? { label: "断开连接", click: () => act.disconnect() }
      : { label: "连接", click: () => act.connect() },
    { type: "separator" },
    {
      label: "模式",
      submenu: MODES.map((m) => ({
        label: m.label,
        type: "checkbox",
        checked: s.enableTun === m.tun && s.mode === m.mode,
        click: () => act.changeMode(m.tun, m.mode),
      })),
    },
    {
      label: "节点",
      submenu: [
        {
          label: "自动选择",
          type: "checkbox",
          checked: !s.selectedTag || s.selectedTag === AUTO_NODE,
          click: () => act.selectNode(AUTO_NODE, AUTO_NODE),
        },
        ...s.groups.flatMap((g) => {
          // A group left without usable servers gets no submenu. Markup is cut from the name, so
          // `<b>HK</b>` shows as `HK`, and a name with nothing left shows as `-`.
          const list = servers(g);
          return list.length > 0
            ? [{ label: plain(g.group_name).replace(/<[^>]*>/g, "") || "-", submenu: list }]
            : [];
        }),
      ],
    },
  ];
}
