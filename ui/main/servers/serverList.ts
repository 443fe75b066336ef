// The server list overlay: rebuilt from the last non-empty server list and the user status, with
// the level lock, the latency labels from the main process's probe, the current choice marked, and
// what choosing a server or automatic selection sends.

import {
  findServer,
  isObject,
  type ServerGroup,
  type ServerRecord,
  serversOf,
} from "../../../common/records.js";
import { setServiceMarkup } from "../../shared/markup.js";
import { Show_Prompt } from "../../shared/prompt.js";
import { CloseModal } from "../../shared/storage.js";
import { byId, type MainPage } from "../shared.js";
import { flagSrc, type Label, labelTextColour, latencyLabel, loadRing, TESTING_LABEL } from "./labels.js";

const AUTO = { selected: "AutoNode", selected_tag: "AutoNode", icon: "/assets/images/country/auto.png" };
const PAGE_AUTO_ICON = "img/country/auto.svg";
const UNKNOWN_ICON = "img/country/xx.svg";

export interface ServerListHooks {
  /** The connect button's `Expired` pane. */
  showExpired(): void;
  channelType(): "official" | "internal";
}

/** An image that falls back once to another picture when it cannot be loaded. */
export function setPicture(img: HTMLImageElement, src: string, fallback: string): void {
  img.onerror = () => {
    img.onerror = null;
    img.src = fallback;
  };
  img.src = src;
}

const resultKey = (s: ServerRecord) => `${s.tag ?? ""}|${s.host ?? ""}`;

export class ServerList {
  groups: ServerGroup[] = [];
  userStatus: Record<string, unknown> = {};
  /** Probe results seen so far, so a list that arrives without them keeps the measured figures. */
  private readonly measured = new Map<string, unknown>();
  /** The tag of the server a record (stored, or from the main process) names as chosen. */
  private chosenTag: string | undefined;
  private flagShown = false;

  constructor(
    private readonly page: MainPage,
    private readonly hooks: ServerListHooks,
  ) {}

  subscribe(): void {
    const { observer } = this.page;
    observer.subscribe("serverList", (list) => this.processServerList(list, false));
    observer.subscribe("serverListWithPing", (list) => this.processServerList(list, true));
    observer.subscribe("userStatus", (status) => {
      this.userStatus = isObject(status) ? status : {};
      if (this.groups.length) this.refreshServerUI();
    });
  }

  bind(): void {
    byId("auto_select")?.addEventListener("click", () => this.chooseAuto());
    byId("Go_purchace")?.addEventListener("click", () => this.hidePurchaseDialog());
  }

  /** A non-empty list becomes the stored groups and is drawn; anything else changes nothing. */
  processServerList(list: unknown, _withLatency: boolean): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.groups = list as ServerGroup[];
    for (const server of serversOf(this.groups))
      if (isObject(server.pingResult)) this.measured.set(resultKey(server), server.pingResult);
    this.refreshServerUI();
  }

  /**
   * The bar's picture for a record's choice: the flag of the server it names, once the list holds
   * that server (a name with the automatic icon beside it reads as automatic selection), and the
   * automatic icon again when a record names automatic selection after a server.
   */
  showChosen(record: Record<string, unknown>): void {
    const tag = record.selected && record.selected_tag ? String(record.selected_tag) : undefined;
    this.chosenTag = tag === AUTO.selected_tag ? undefined : tag;
    if (this.chosenTag === undefined && this.flagShown) {
      const icon = byId<HTMLImageElement>("Selected_prx_icon");
      if (icon) setPicture(icon, PAGE_AUTO_ICON, "img/country/un.svg");
      this.flagShown = false;
    }
    this.showChosenFlag();
    this.markChosen();
  }

  private showChosenFlag(): void {
    const server = this.chosenTag === undefined ? undefined : findServer(this.groups, this.chosenTag);
    if (!server) return;
    const icon = byId<HTMLImageElement>("Selected_prx_icon");
    if (icon) setPicture(icon, flagSrc(server.country_code), UNKNOWN_ICON);
    this.flagShown = true;
  }

  userLevel(): number {
    const level = this.userStatus.user_level;
    return typeof level === "number" && level !== 0 ? level : 1;
  }

  refreshServerUI(): void {
    const container = byId("server_groups");
    if (!container || this.groups.length === 0) return;
    const level = this.userLevel();
    container.replaceChildren();
    this.groups.forEach((group, i) => {
      try {
        container.append(this.groupCard(group, i, level));
      } catch (e) {
        console.error(`[服务器列表] 第 ${i + 1} 组渲染失败:`, e);
      }
    });
    this.showChosenFlag();
    this.markChosen();
  }

  /** The list marks the current choice: the chosen server's row, or automatic selection. */
  private markChosen(): void {
    const mark = (el: Element, chosen: boolean) => {
      if (chosen) el.setAttribute("aria-current", "true");
      else el.removeAttribute("aria-current");
    };
    const auto = byId("auto_select");
    if (auto) mark(auto, this.chosenTag === undefined);
    for (const row of document.querySelectorAll<HTMLElement>("#server_groups .server_row"))
      mark(row, this.chosenTag !== undefined && row.dataset.tag === this.chosenTag);
  }

  private groupCard(group: ServerGroup, index: number, level: number): HTMLElement {
    if (!isObject(group)) throw new Error("group is not a record");
    const card = document.createElement("section");
    card.className = "server_group";
    const header = document.createElement("div");
    header.className = "group_header";
    header.style.background = typeof group.level === "number" && group.level <= level ? "#FCBF1E" : "grey";
    const name = document.createElement("h3");
    name.className = "group_name";
    if (typeof group.group_name === "string" && group.group_name) setServiceMarkup(name, group.group_name);
    else name.textContent = `Group ${index + 1}`;
    header.append(name);
    card.append(header);
    if (!Array.isArray(group.servers)) {
      const empty = document.createElement("p");
      empty.className = "group_empty";
      empty.textContent = "该组无可用服务器";
      card.append(empty);
      return card;
    }
    group.servers.forEach((server, j) => {
      try {
        card.append(this.serverRow(server, j, level));
      } catch (e) {
        console.error(`[服务器列表] 服务器 ${j + 1} 渲染失败:`, e);
      }
    });
    return card;
  }

  private serverRow(server: ServerRecord, index: number, level: number): HTMLElement {
    if (!isObject(server)) throw new Error("server is not a record");
    const locked = !(typeof server.level === "number" && server.level <= level);
    const row = document.createElement("button");
    row.type = "button";
    row.className = locked ? "server_row locked" : "server_row";
    row.dataset.tag = String(server.tag ?? "");
    const flag = document.createElement("img");
    flag.className = "flag";
    flag.alt = "";
    // The list is hidden until opened; flags load then.
    flag.loading = "lazy";
    setPicture(flag, flagSrc(server.country_code), UNKNOWN_ICON);
    const name = document.createElement("span");
    name.className = "server_name";
    name.textContent = typeof server.name === "string" && server.name ? server.name : `Server ${index + 1}`;
    const network = document.createElement("span");
    network.className = "network";
    const ring = loadRing(server.load);
    const load = document.createElement("span");
    load.className = "load_ring";
    load.style.background = `conic-gradient(${ring.colour} 0deg ${Math.min(ring.degrees, 360)}deg, #ededed ${Math.min(ring.degrees, 360)}deg 360deg)`;
    load.innerHTML =
      '<span class="load_text"><span class="load_pct"></span><span class="load_word">load</span></span>';
    load.querySelector(".load_pct")!.textContent = `${ring.percentage}%`;
    const ping = document.createElement("span");
    ping.className = "ping";
    const result = isObject(server.pingResult) ? server.pingResult : this.measured.get(resultKey(server));
    setLabel(ping, result === undefined ? TESTING_LABEL : latencyLabel(result));
    row.append(flag, name, network, load, ping);
    row.addEventListener("click", () => this.choose(server, locked, flag.src));
    return row;
  }

  private choose(server: ServerRecord, locked: boolean, flag: string): void {
    CloseModal("zone_selector");
    if (this.userStatus.user_status === -1) {
      this.hooks.showExpired();
      return;
    }
    if (!locked) {
      this.select({
        selected: String(server.name ?? ""),
        selected_tag: String(server.tag ?? ""),
        icon: typeof server.country_url === "string" ? server.country_url : "",
      });
      const name = byId("Selected_server");
      if (name) name.textContent = String(server.name ?? "");
      const icon = byId<HTMLImageElement>("Selected_prx_icon");
      if (icon) setPicture(icon, flag, UNKNOWN_ICON);
      this.chosenTag = String(server.tag ?? "");
      this.flagShown = true;
      this.markChosen();
      return;
    }
    let channel: "official" | "internal" = "official";
    try {
      channel = this.hooks.channelType();
    } catch (e) {
      console.error("[服务器列表] 读取渠道类型失败:", e);
    }
    if (channel === "internal") Show_Prompt("访问限制", "您当前无权访问该服务器", 1);
    else this.showPurchaseDialog();
  }

  /** Sends the choice and keeps it in the window's record, so the next connect is made for it. */
  private select(choice: { selected: string; selected_tag: string; icon: string }): void {
    this.page.bridge.ipc.send("select-node", choice);
    const { observer } = this.page;
    observer.update("config", { ...(observer.getState<Record<string, unknown>>("config") ?? {}), ...choice });
  }

  private chooseAuto(): void {
    this.select(AUTO);
    this.chosenTag = undefined;
    this.flagShown = false;
    this.markChosen();
    const name = byId("Selected_server");
    if (name) name.textContent = "AutoNode";
    const icon = byId<HTMLImageElement>("Selected_prx_icon");
    if (icon) setPicture(icon, PAGE_AUTO_ICON, "img/country/un.svg");
    CloseModal("zone_selector");
  }

  private showPurchaseDialog(): void {
    const dialog = document.querySelector<HTMLElement>(".GO_parchace_Dialog");
    if (!dialog) return;
    dialog.style.display = "block";
    byId("Go_purchace")?.focus();
  }

  private hidePurchaseDialog(): void {
    const dialog = document.querySelector<HTMLElement>(".GO_parchace_Dialog");
    if (dialog) dialog.style.display = "none";
  }
}

function setLabel(el: HTMLElement, label: Label): void {
  el.textContent = label.text;
  el.dataset.colour = label.colour;
  el.style.background = label.colour;
  el.style.color = labelTextColour(label.colour);
}
