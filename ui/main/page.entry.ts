// The main page's own script: builds the panels and runs the window's start-up in its order once
// the content is parsed. It reaches the main process only through the bridge (`tarvexMain`).

import { isObject } from "../../common/records.js";
import { translatePage } from "../../lang/translator.js";
import { ensureConfigFilesExist, ShowModal } from "../shared/storage.js";
import { loadTheme } from "../shared/theme.js";
import { AccountPanel } from "./account/accountPanel.js";
import { bindResetPassword } from "./account/resetPassword.js";
import { bindAutostart, bindTheme } from "./account/settings.js";
import { PaymentDialog } from "./buy/payment.js";
import { Buying } from "./buy/plans.js";
import { ConnectionPanel } from "./home/connection.js";
import { bindModeEntries, hideTunOnMac, showConfigMode } from "./home/modes.js";
import { bindLinkTiles, setUpLiveChat } from "./home/tiles.js";
import { TrafficPanel } from "./home/traffic.js";
import { listenNotices } from "./notices/notices.js";
import { bindCheckin } from "./orders/checkin.js";
import { bindOrderCancel, OrderList, showOrderModal, showRebateModal } from "./orders/orderList.js";
import { Share } from "./orders/share.js";
import { ServerList, setPicture } from "./servers/serverList.js";
import { byId, createMainPage, type MainPage } from "./shared.js";
import { applyChannelType } from "./shell/channel.js";
import { bindDialogFocus } from "./shell/dialogFocus.js";
import { bindEscape } from "./shell/escape.js";
import { bindLanguageMenu, bindLogout, bindWindowButtons, setLanguageLabelFromFile } from "./shell/header.js";
import { Navigation } from "./shell/navigation.js";

const LANGUAGE_TRANSLATE_DELAY_MS = 200;

function routeNotices(page: MainPage): void {
  const { ipc } = page.bridge;
  const { observer } = page;
  ipc.listen("config", (config) => {
    if (config) observer.update("config", config);
  });
  ipc.listen("server-list", (list) => {
    if (Array.isArray(list) && list.length > 0) observer.update("serverList", list);
  });
  ipc.listen("ping-results", (list) => {
    if (Array.isArray(list) && list.length > 0) observer.update("serverListWithPing", list);
  });
  ipc.listen("user-status", (status) => {
    if (isObject(status)) observer.update("userStatus", status);
  });
}

/** The stored record's mode and selected server, with the automatic icon (see `showChosen`); answers the record. */
async function showStoredConfig(page: MainPage): Promise<Record<string, unknown>> {
  const icon = byId<HTMLImageElement>("Selected_prx_icon");
  try {
    const text = await page.bridge.getConfigFromDB("config").catch(() => null);
    let record: unknown = {};
    try {
      record = text ? JSON.parse(text) : {};
    } catch {
      record = {};
    }
    const config = isObject(record) ? record : {};
    showConfigMode(config);
    const name = byId("Selected_server");
    if (name)
      name.textContent = config.selected && config.selected_tag ? String(config.selected) : "AutoNode";
    const own = await page.bridge.ipc.call("read-user-picture", "img/country/auto.png").catch(() => null);
    if (icon) setPicture(icon, own ?? "img/country/auto.svg", "img/country/un.svg");
    return config;
  } catch (e) {
    console.error("读取配置失败:", e);
    showConfigMode({});
    return {};
  }
}

function listenLanguageNotice(page: MainPage): void {
  page.bridge.ipc.listen("language-changed", () => {
    void page.language.forceReload().then(async () => {
      await setLanguageLabelFromFile(page);
      setTimeout(() => void translatePage(page.language), LANGUAGE_TRANSLATE_DELAY_MS);
    });
  });
}

function bindRecordTiles(page: MainPage): void {
  for (const [selector, show] of [
    [".Go_rebates", showRebateModal],
    [".Go_orderPage", () => showOrderModal(page)],
  ] as const)
    for (const tile of document.querySelectorAll(selector))
      tile.addEventListener("click", (event) => {
        event.stopPropagation();
        show();
      });
}

async function start(page: MainPage, themeLoaded: Promise<unknown>): Promise<void> {
  const { bridge, observer } = page;
  const connection = new ConnectionPanel(page);
  const servers = new ServerList(page, {
    showExpired: () => connection.showExpired(),
    channelType: () => bridge.getChannelType(),
  });
  const navigation = new Navigation();
  const account = new AccountPanel(page);
  navigation.onAccountShown = () => account.renderLastStatus();
  const payment = new PaymentDialog(page, account);

  hideTunOnMac();
  connection.Connection_status("disconnected");
  bridge.ipc.listen("version", (version) => {
    const v = byId("v");
    if (v) v.textContent = String(version);
  });
  connection.listenNotices();
  listenNotices(page, connection);
  new TrafficPanel(page).bind();
  observer.subscribe("config", (config) => {
    showConfigMode(config);
    // A server chosen elsewhere (the tray) shows in the bar too.
    const name = byId("Selected_server");
    if (name && isObject(config) && config.selected && config.selected_tag)
      name.textContent = String(config.selected);
    if (isObject(config)) servers.showChosen(config);
  });
  servers.subscribe();
  account.subscribe();
  routeNotices(page);
  navigation.GOTO("HomePage");
  servers.showChosen(await showStoredConfig(page));
  servers.bind();
  byId("open_zone_selector")?.addEventListener("click", () => ShowModal("zone_selector"));
  navigation.bind();
  bindEscape();
  bindDialogFocus();
  bindLinkTiles(page);
  applyChannelType(bridge.getChannelType());
  void setUpLiveChat(page);
  // The page functions, none awaited: referral panel, account, buy page, orders.
  void Share(page);
  void account.SetUserStatus().catch((e) => console.error("[主窗口] 获取用户状态失败:", e));
  const buildBuyPage = () =>
    Buying(
      page,
      (plan) => void payment.open(plan),
      (method) => payment.choose(method),
    );
  // Plans that could not be read are asked for again when the buy page is shown; the chain keeps
  // one attempt at a time.
  let buyPage = buildBuyPage();
  navigation.onBuyShown = () => {
    buyPage = buyPage.then((built) => built || buildBuyPage());
  };
  void OrderList(page);
  payment.bind();
  bindOrderCancel(page);
  bindRecordTiles(page);
  bindLogout(page);
  connection.bindButton();
  bindModeEntries(page);
  bindCheckin(page, account);
  bindResetPassword(page);
  void bindAutostart(page);
  void themeLoaded.then(() => bindTheme(page));
  bindWindowButtons(page);
  bindLanguageMenu(page);
  void setLanguageLabelFromFile(page);
  void translatePage(page.language).catch((e) => console.error("[主窗口] 翻译页面失败:", e));
  // Every control is bound from here on (tools and tests wait for it).
  document.documentElement.dataset.started = "true";
}

const bridge = globalThis.tarvexMain;
if (bridge) {
  const page = createMainPage(bridge);
  const themeLoaded = loadTheme(bridge.ipc);
  void ensureConfigFilesExist(bridge.ipc).then(() => page.language.loadLanguage());
  listenLanguageNotice(page);
  const run = () => start(page, themeLoaded).catch((e) => console.error("[主窗口] 启动失败:", e));
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else void run();
} else {
  console.error("[主窗口] 桥接脚本不可用");
}
