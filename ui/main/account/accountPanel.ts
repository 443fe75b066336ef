// The account page's fields and traffic ring, filled by two updates: the notice update follows every
// user status and traffic-bearing configuration record that reaches the window; the fetch update asks
// the service itself (at start-up and after a payment) and hands the fresh record to the main process.

import { isObject } from "../../../common/records.js";
import { type MainPage, setText } from "../shared.js";
import {
  type AccountRecord,
  colourFor,
  EXPIRY_KEYS,
  expiryText,
  FETCH_FIELDS,
  FETCH_SCALE,
  fetchTraffic,
  firstPresent,
  LEVEL_KEYS,
  localDate,
  NOTICE_FIELDS,
  NOTICE_SCALE,
  noticeTraffic,
  shownText,
  trafficText,
} from "./figures.js";
import { colourArc, drawRing, emptyRing, ringElement } from "./trafficRing.js";

export const COLOUR_DELAY_MS = 500;
export const FETCH_DRAW_DELAY_MS = 500;
export const FETCH_COLOUR_DELAY_MS = 200;
export const START_RENDER_DELAY_MS = 1000;

export class AccountPanel {
  constructor(private readonly page: MainPage) {}

  /** Follows the window's user status and the configuration records that carry traffic figures. */
  subscribe(): void {
    const { observer } = this.page;
    observer.subscribe("userStatus", (status) => this.updateAccountUIFromUserStatus(status));
    observer.subscribe("config", (config) => {
      if (isObject(config) && ("vip_traffic" in config || "vip_usedTraffic" in config))
        this.updateAccountUIFromUserStatus(config);
    });
    setTimeout(() => this.renderLastStatus(), START_RENDER_DELAY_MS);
  }

  /** Draws the last user status again (after start-up and whenever the account page is shown). */
  renderLastStatus(): void {
    this.updateAccountUIFromUserStatus(this.page.observer.getState("userStatus"));
  }

  /** The notice update: fields with no present value keep what their element shows. */
  updateAccountUIFromUserStatus(record: unknown): void {
    if (!isObject(record)) return;
    try {
      for (const [id, keys] of Object.entries(NOTICE_FIELDS)) {
        const text = firstPresent(record, keys);
        if (text === undefined || (id === "reset_day" && (text === "" || text === "0"))) continue;
        setText(id, text);
      }
      const level = firstPresent(record, LEVEL_KEYS);
      if (level !== undefined) setText("speed_level", `VIP-${level}`);
      const expiry = firstPresent(record, EXPIRY_KEYS);
      if (expiry) setText("expireDate", expiryText(expiry));

      const traffic = noticeTraffic(record);
      const el = ringElement();
      if (!traffic || !el) return;
      drawRing(el, traffic.usedGb, traffic.totalGb, trafficText(traffic));
      setTimeout(() => colourArc(el, colourFor(traffic.ratio, NOTICE_SCALE)), COLOUR_DELAY_MS);
    } catch (e) {
      console.error("[账户] 更新账户信息失败:", e);
    }
  }

  /** The fetch update; without a record it asks the service. A failed request goes to the caller. */
  async SetUserStatus(given?: AccountRecord): Promise<AccountRecord> {
    const record = given ?? (await this.fetchStatus());
    this.page.bridge.ipc.send("update-user-status", record as never);
    for (const id of FETCH_FIELDS) {
      const text = shownText(record[id]);
      if (text !== undefined) setText(id, text);
    }
    const expiry = shownText(record.expireDate);
    const date = expiry === undefined ? null : localDate(expiry);
    if (date) setText("expireDate", date);

    const traffic = fetchTraffic(record);
    const el = ringElement();
    if (traffic && el) {
      emptyRing(el);
      setTimeout(() => {
        try {
          drawRing(el, traffic.usedGb, traffic.totalGb, trafficText(traffic));
        } catch (e) {
          console.error("[账户] 创建进度条失败:", e);
          const failure = document.createElement("span");
          failure.className = "ring_failure";
          failure.textContent = `创建进度条失败: ${e instanceof Error ? e.message : String(e)}`;
          el.replaceChildren(failure);
          return;
        }
        setTimeout(() => colourArc(el, colourFor(traffic.ratio, FETCH_SCALE)), FETCH_COLOUR_DELAY_MS);
      }, FETCH_DRAW_DELAY_MS);
    }
    return record;
  }

  /** After a payment: the fresh record to the main process and onto the page; returns it. */
  async refreshUserStatus(given?: AccountRecord): Promise<AccountRecord> {
    try {
      const record = given ?? (await this.fetchStatus());
      this.page.bridge.ipc.send("update-user-status", record as never);
      await this.SetUserStatus(record);
      // The window's own topic takes the fresh status too, so the server list's levels and the
      // notice update's field names follow a purchase at once.
      this.page.observer.update("userStatus", record);
      return record;
    } catch (e) {
      console.error("[账户] 刷新用户状态失败:", e);
      throw e;
    }
  }

  private async fetchStatus(): Promise<AccountRecord> {
    const response = await this.page.api().get<{ data?: unknown }>("/userstatus");
    const data = response.data?.data;
    if (!isObject(data)) throw new Error("/userstatus 的回复没有用户状态");
    return data;
  }
}
