// The browser host in real Chromium: the four message kinds, the window tokens, notices sent before
// the page loaded, window state and the injection rules. One host (one Chromium) for the file.

import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { BrowserWindow } from "../../platform/browser/window.js";
import { RecordingCommandRunner } from "../../platform/command.js";
import type { AppWindow } from "../../platform/types.js";
import { clickNewWindowLink } from "../app/helpers/pages.js";
import { nextLoad, startTestHost, type TestHost, windowOptions } from "./helpers.js";

/**
 * Drives one shared host through its public calls and checks the result from both ends: what the
 * main process recorded and what the page sees through the transport on globalThis. The before
 * hook registers handlers that append each one-way message to sends and echo queries and calls
 * with the sending window's id, so a test can tell which window a message was credited to. The
 * host, sends, allClosed and opener outlive a single test, so tests empty the list or compare with
 * a count saved beforehand. openWindow waits for the load, after which the page can be evaluated
 * at once.
 */
let t: TestHost;
/**
 * Window id, channel and payload in order of arrival. The query handler counts these entries too,
 * so a test that depends on the count empties the list first.
 */
const sends: [string, string, unknown][] = [];
/**
 * Milliseconds to hold back an answer, by query kind. A kind with no entry is answered without a
 * timer.
 */
const queryDelays = new Map<string, number>();
// Without a listener the host would quit when the last window closes, as the desktop shell does.
let allClosed = 0;
// The system browser's opener.
const opener = new RecordingCommandRunner();

before(async () => {
  // The control file's name carries the process id, and the tray test builds the same path again
  // to read it, so the two must change together.
  t = await startTestHost({
    controlFile: join(tmpdir(), `tarvex-control-${process.pid}.json`),
    commands: opener,
  });
  t.host.onWindowAllClosed(() => allClosed++);
  t.host.ipc.onSend((from, channel, payload) => void sends.push([from.id, channel, payload]));
  t.host.ipc.onQuery(async (from, kind, arg) => {
    const delay = queryDelays.get(kind) ?? 0;
    if (delay) await new Promise((r) => setTimeout(r, delay));
    // Counted after the delay, so it includes sends that arrived while the query was held, and
    // only those of the asking window.
    return { from: from.id, kind, arg, sendsSoFar: sends.filter(([id]) => id === from.id).length };
  });
  t.host.ipc.onCall(async (from, channel, arg) => {
    // The failure is a returned result, not a rejection, so the test can see how the page's own
    // api turns ok: false into an exception.
    if (channel === "fails") return { ok: false, error: "store error" };
    return { ok: true, value: { from: from.id, channel, arg } };
  });
});

after(() => t.dispose());

async function openWindow(page: "login" | "main" = "login") {
  const win = t.host.createWindow(windowOptions(page));
  // Asked for in the same task as createWindow, before anything is awaited, so that the load still
  // lies ahead.
  await nextLoad(win);
  return { win, page: win.chromiumPage! };
}

describe("messages between the main process and a window", () => {
  test("one-way messages, queries and calls in both directions, in the page's order", async () => {
    const { win, page } = await openWindow();
    sends.length = 0;
    const answers = await page.evaluate(() => {
      const transport = (globalThis as any).__tarvexTransport;
      for (let i = 0; i < 20; i++) transport.send("one-way", { i });
      // The query is handled only after the 20 sends issued before it.
      return transport.query("count", "x");
    });
    // A query that overtook the sends would report fewer than 20.
    assert.deepEqual(answers, { from: win.id, kind: "count", arg: "x", sendsSoFar: 20 });
    assert.deepEqual(
      sends.map(([, channel, p]) => [channel, (p as { i: number }).i]),
      Array.from({ length: 20 }, (_, i) => ["one-way", i]),
    );

    // Two layers are tried: transport.call hands back the raw result object, while api.call throws
    // when ok is false. The error is flattened to "Error: store error" inside the page, because
    // evaluate brings back serialised values and not the page's own objects.
    const call = await page.evaluate(async () => {
      const transport = (globalThis as any).__tarvexTransport;
      const api = (globalThis as any).testBridge.api;
      const ok = await transport.call("get-it", { n: 1 });
      let thrown = "";
      try {
        await api.call("fails");
      } catch (e) {
        thrown = `${(e as Error).constructor.name}: ${(e as Error).message}`;
      }
      return { ok, thrown };
    });
    assert.deepEqual(call.ok, { ok: true, value: { from: win.id, channel: "get-it", arg: { n: 1 } } });
    assert.equal(call.thrown, "Error: store error");

    t.host.ipc.notify(win, "version", "1.9.0");
    t.host.ipc.notify(win, "config", { selected: "A" });
    // Notices arrive on their own time, so the page is polled until both are there. Comparing the
    // whole array then checks their order as well.
    await page.waitForFunction(() => (globalThis as any).testBridge.received.length >= 2);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).testBridge.received), [
      ["version", "1.9.0"],
      ["config", { selected: "A" }],
    ]);
    win.close();
  });

  test("the synchronous query holds the page's script until the main process answers", async () => {
    const { win, page } = await openWindow();
    queryDelays.set("slow", 300);
    const measured = await page.evaluate(() => {
      let timerRan = false;
      // A zero-delay timer runs as soon as the script gives control back to the event loop. If it
      // has not run by the time the query returns, the page's thread was really held.
      setTimeout(() => void (timerRan = true), 0);
      const start = performance.now();
      const answer = (globalThis as any).__tarvexTransport.query("slow", null);
      return { elapsed: performance.now() - start, timerRan, kind: answer.kind };
    });
    assert.equal(measured.kind, "slow");
    // The answer is held for 300 ms; the 10 ms of slack allows for rounding between the two
    // processes' clocks.
    assert.ok(measured.elapsed >= 290, `query returned after ${measured.elapsed} ms`);
    assert.equal(measured.timerRan, false, "a timer ran while the query was pending");
    win.close();
  });
});

/**
 * Polls about every 20 ms. The condition is checked before the deadline, so it is tried at least
 * once and a success on a late last try still counts. A condition that rejects ends the wait with
 * its own error.
 */
async function waitFor(condition: () => Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Status of a GET with this Host header, the path sent as it is. */
function statusWithHost(path: string, host: string): Promise<number | undefined> {
  const { port } = new URL(t.host.origin);
  return new Promise((resolve, reject) => {
    // fetch would resolve dot segments while parsing the address; request puts the path on the
    // wire unchanged, which the "/login/../../../etc/passwd" case depends on.
    const req = request({ host: "127.0.0.1", port, path, headers: { host } }, (res) => {
      // The body is discarded, since an unread response would keep its socket occupied.
      res.resume();
      resolve(res.statusCode);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("window tokens", () => {
  // With token undefined the header is left out altogether, which is a different case from a wrong
  // value; the loop below tries both.
  const post = (path: string, token: string | undefined, body: unknown, host?: string) =>
    fetch(`${t.host.origin}/__ipc/${path}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(token ? { "x-tarvex-token": token } : {}),
        ...(host ? { host } : {}),
      },
      body: JSON.stringify(body),
    });

  test("a request without a valid token is refused and a token acts for its own window only", async () => {
    const a = await openWindow("login");
    const b = await openWindow("main");
    const tokenA = (a.win as BrowserWindow).token;
    sends.length = 0;
    const msg = { load: "outside", seq: 0, channel: "probe", payload: 1 };
    // One body serves all three paths, because the 403 is expected whatever the body says.
    for (const path of ["send", "query", "call"]) {
      assert.equal((await post(path, undefined, msg)).status, 403, `${path} without a token`);
      assert.equal((await post(path, "not-a-token", msg)).status, 403, `${path} with a wrong token`);
    }
    const noticeStream = await fetch(`${t.host.origin}/__ipc/notices?load=x`);
    assert.equal(noticeStream.status, 403);
    assert.equal(await statusWithHost("/login/index.html", "tarvex.example.com"), 403, "a foreign Host");
    // The same path as the line above with the host's own Host value, so the 403 there is due to
    // the header alone.
    assert.equal(await statusWithHost("/login/index.html", new URL(t.host.origin).host), 200);
    // The Host is the accepted one here, so the 404 is the answer to the path itself.
    assert.equal(await statusWithHost("/login/../../../etc/passwd", new URL(t.host.origin).host), 404);
    // None of the refused posts got as far as the send handler.
    assert.equal(sends.length, 0);

    assert.equal((await post("send", tokenA, msg)).status, 204);
    await b.page.evaluate(() => (globalThis as any).__tarvexTransport.send("probe", 2));
    // The query returns only after the send issued before it was handled, so sends is complete
    // when it is compared below.
    const answer = await b.page.evaluate(() => (globalThis as any).__tarvexTransport.query("who", null));
    assert.equal(answer.from, b.win.id);
    // The body names no window. Probe 1 came from a plain fetch carrying A's token and is credited
    // to A, probe 2 from B's page and is credited to B, so the token alone decides the sender.
    assert.deepEqual(sends, [
      [a.win.id, "probe", 1],
      [b.win.id, "probe", 2],
    ]);

    a.win.close();
    // The sequence number moves on to 1, so the refusal cannot be put down to a repeated message;
    // what changed is that the window is closed.
    assert.equal((await post("send", tokenA, { ...msg, seq: 1 })).status, 403, "token of a closed window");
    b.win.close();
  });

  test("the token and transport reach neither inner frames nor another origin", async () => {
    const { win, page } = await openWindow();
    const frame = page.frames().find((f) => f.url().endsWith("/frame.html"))!;
    // typeof yields "undefined" for a missing global instead of throwing, so the check can run in
    // a world that has no transport.
    assert.equal(await frame.evaluate(() => typeof (globalThis as any).__tarvexTransport), "undefined");
    // A data: address has an opaque origin. The window and the Chromium page stay the same, so
    // this shows that the transport depends on the document's origin and not on the page object.
    await page.goto("data:text/html,<p>elsewhere</p>");
    assert.equal(await page.evaluate(() => typeof (globalThis as any).__tarvexTransport), "undefined");
    win.close();
  });
});

describe("navigation", () => {
  test("a window stays on its origin: other addresses and new windows go to the system browser", async () => {
    const { win, page } = await openWindow();
    // Builds a condition for waitFor from the opener's recorded commands. includes compares whole
    // arguments, so an address that was altered on the way would time out.
    const opened = (url: string) => async () => opener.calls.some((c) => c.args.includes(url));
    const url = page.url();
    await page.evaluate(() => void (location.href = "http://example.invalid/away"));
    await waitFor(opened("http://example.invalid/away"));
    assert.equal(page.url(), url);
    // Counted before the click, because the click may add a page for a moment; the last waitFor
    // passes once the number is back to this one.
    const pages = page.context().pages().length;
    await clickNewWindowLink(page, "https://example.invalid/new");
    await waitFor(opened("https://example.invalid/new"));
    await waitFor(async () => page.context().pages().length === pages);
    // Its own origin stays open to it.
    const load = nextLoad(win);
    await page.evaluate(() => void (location.href = "/login/index.html?again"));
    await load;
    assert.ok(page.url().endsWith("?again"));
    win.close();
  });
});

describe("application window", () => {
  test("no context menu or developer-tools keys; permission requests denied without a prompt", async () => {
    const { win, page } = await openWindow();
    // dispatchEvent returns false when a listener cancelled the event, hence the negation: true
    // means prevented. The last event, Ctrl+C, is the counter-check that ordinary shortcuts still
    // go through.
    const prevented = await page.evaluate(() =>
      [
        new MouseEvent("contextmenu", { cancelable: true, bubbles: true }),
        new KeyboardEvent("keydown", { key: "F12", cancelable: true, bubbles: true }),
        new KeyboardEvent("keydown", {
          key: "I",
          ctrlKey: true,
          shiftKey: true,
          cancelable: true,
          bubbles: true,
        }),
        new KeyboardEvent("keydown", { key: "c", ctrlKey: true, cancelable: true, bubbles: true }),
      ].map((e) => !document.body.dispatchEvent(e)),
    );
    assert.deepEqual(prevented, [true, true, true, false]);
    // evaluate waits for the page's promise, so a prompt nobody answers would leave the test
    // hanging here instead of giving "denied".
    assert.equal(await page.evaluate(() => Notification.requestPermission()), "denied");
    assert.equal(
      await page.evaluate(() => navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)),
      "denied",
    );
    win.close();
  });
});

describe("notices", () => {
  test("notices sent before the page loaded arrive in order, also to listeners of the page's own script", async () => {
    const win = t.host.createWindow(windowOptions());
    const loaded = nextLoad(win);
    // This runs in the same task as createWindow, before the load is awaited, so the notices have
    // to be held and replayed: v0 to v29 and then the config, 31 in all.
    for (let i = 0; i < 30; i++) t.host.ipc.notify(win, "version", `v${i}`);
    t.host.ipc.notify(win, "config", { last: true });
    await loaded;
    const page = (win as BrowserWindow).chromiumPage!;
    await page.waitForFunction(() => (globalThis as any).testBridge.received.length >= 31);
    const expected = Array.from({ length: 30 }, (_, i) => `v${i}`);
    const seen = await page.evaluate(() => ({
      bridge: (globalThis as any).testBridge.received,
      page: (globalThis as any).pageReceived,
      ranBeforePage: (globalThis as any).testBridge.ranBeforePage,
    }));
    // The bridge must come first, or the page's own script would find nothing to register its
    // listeners with.
    assert.equal(seen.ranBeforePage, true, "the bridge ran after the page's content");
    assert.deepEqual(seen.bridge, [...expected.map((v) => ["version", v]), ["config", { last: true }]]);
    // The page's own listener keeps bare version payloads, so neither channel names nor the config
    // notice appear here.
    assert.deepEqual(seen.page, expected);
    win.close();
  });

  test("after a reload the page-loaded event fires again and notices reach the new page", async () => {
    const { win, page } = await openWindow();
    let loads = 0;
    // Registered after openWindow has seen the first load, so the reload is the first one counted
    // and loads ends at 1.
    win.onPageLoaded(() => {
      loads++;
      t.host.ipc.notify(win, "version", `load ${loads}`);
    });
    await page.reload();
    // The reload discards the old page's globals, so an entry in received can only have reached
    // the new page.
    await page.waitForFunction(() => (globalThis as any).testBridge.received.length >= 1);
    assert.equal(loads, 1);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).testBridge.received), [
      ["version", "load 1"],
    ]);
    win.close();
  });
});

describe("window state", () => {
  test("hide, show, minimise, restore and close are observable and consistent", async () => {
    const { win, page } = await openWindow("main");
    // Pairs of isVisible and isMinimized, one for each record call.
    const states: [boolean, boolean][] = [];
    const record = (w: AppWindow) => states.push([w.isVisible(), w.isMinimized()]);
    record(win);
    win.hide();
    record(win);
    win.show();
    record(win);
    win.minimize();
    record(win);
    win.restore();
    record(win);
    win.hide();
    // Restoring a window that was hidden and not minimised must also show it, which is why the
    // last pair equals the first.
    win.restore();
    record(win);
    // The fourth pair is the one to notice: a minimised window still counts as visible, and only
    // hide makes isVisible false.
    assert.deepEqual(states, [
      [true, false],
      [false, false],
      [true, false],
      [true, true],
      [true, false],
      [true, false],
    ]);
    assert.deepEqual(page.viewportSize(), { width: 1000, height: 625 });
    assert.equal((win as BrowserWindow).options.resizable, false);

    const closed: string[] = [];
    win.onceClosed(() => closed.push("closed"));
    win.close();
    // The second close must do nothing, or "closed" would be listed twice.
    win.close();
    assert.deepEqual(closed, ["closed"]);
    assert.equal(win.isDestroyed(), true);
    assert.equal(win.isVisible(), false);
    // A notice to a destroyed window must be dropped without throwing; the test would fail here
    // otherwise.
    t.host.ipc.notify(win, "version", "dropped");
    assert.ok(!t.host.windows().includes(win as BrowserWindow));
  });

  test("with a headed browser the real browser window is sized and follows the state", async () => {
    // The headed path drives the browser window over CDP, which headless Chromium also has.
    const { win } = await openWindow();
    const context = (win as BrowserWindow).chromiumPage!.context();
    // Constructed directly and not through the host, so the test attaches and closes it itself.
    const headed = new BrowserWindow(
      "headed",
      windowOptions("main"),
      "unused",
      false,
      () => {},
      (l) => void t.logs.push(l),
    );
    const page = await context.newPage();
    await headed.attach(page, "", `${t.host.origin}/main/index.html`);
    // A separate session reads the state from Chromium itself and not from what BrowserWindow
    // remembers.
    const cdp = await context.newCDPSession(page);
    const windowState = async () =>
      ((await cdp.send("Browser.getWindowForTarget")) as { bounds: { windowState: string } }).bounds
        .windowState;
    assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [1000, 625]);
    headed.minimize();
    // minimize returns before Chromium has carried it out, so the state is polled.
    await waitFor(async () => (await windowState()) === "minimized");
    headed.restore();
    await waitFor(async () => (await windowState()) === "normal");
    headed.hide();
    // hide ends in the same browser state as minimize; the two differ only in what BrowserWindow
    // reports.
    await waitFor(async () => (await windowState()) === "minimized");
    headed.close();
    win.close();
  });

  test("a headed window is kept at its minimum size and a fixed one at its size", async () => {
    const { win } = await openWindow();
    const context = (win as BrowserWindow).chromiumPage!.context();
    // Each row holds the options, the inner size asked for and the inner size expected. With a
    // minimum of 800x500, 640x700 becomes 800x700 and 1200x300 becomes 1200x500: only the side
    // that is too small is corrected. The fixed window goes back to 1000x625 on both sides.
    for (const [options, shrunk, kept] of [
      [{ ...windowOptions("login"), minWidth: 800, minHeight: 500 }, [640, 700], [800, 700]],
      [{ ...windowOptions("login"), minWidth: 800, minHeight: 500 }, [1200, 300], [1200, 500]],
      [windowOptions("main"), [1200, 300], [1000, 625]],
    ] as const) {
      const headed = new BrowserWindow(
        "headed",
        options,
        "unused",
        false,
        () => {},
        () => {},
      );
      const page = await context.newPage();
      await headed.attach(page, "", `${t.host.origin}/${options.page}/index.html`);
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      // setWindowBounds takes the outer size while the table gives inner sizes, so the frame's
      // share is measured and added.
      const [frameWidth, frameHeight] = await page.evaluate(() => [
        outerWidth - innerWidth,
        outerHeight - innerHeight,
      ]);
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: shrunk[0] + frameWidth, height: shrunk[1] + frameHeight },
      });
      const inner = () => page.evaluate(() => `${innerWidth}x${innerHeight}`);
      // A timeout is swallowed on purpose: the assertion below then fails with the actual size
      // instead of a bare "condition not met".
      await waitFor(async () => (await inner()) === kept.join("x")).catch(() => {});
      assert.equal(await inner(), kept.join("x"), `shrunk to ${shrunk.join("x")}`);
      headed.close();
    }
    win.close();
  });

  test("a page closed from outside closes its window, and the last window closed is reported", async () => {
    const { win, page } = await openWindow();
    // Windows left open by earlier tests would keep this one from being the last.
    for (const other of t.host.windows()) if (other !== win) other.close();
    const before = allClosed;
    const closed = new Promise<void>((resolve) => win.onceClosed(resolve));
    await page.close();
    await closed;
    assert.equal(win.isDestroyed(), true);
    // The all-closed report may come a turn after the window's own closed event, so the loop gets
    // one more turn before the count is compared.
    await new Promise((r) => setImmediate(r));
    assert.equal(allClosed, before + 1);
    // With a listener registered, losing the last window must not make the host exit.
    assert.deepEqual(t.exits, []);
  });

  test("closing the last window and opening another in the same task is no 'all closed'", async () => {
    const { win } = await openWindow();
    for (const other of t.host.windows()) if (other !== win) other.close();
    // Lets work queued by closing the other windows finish before the count is saved.
    await new Promise((r) => setImmediate(r));
    const before = allClosed;
    win.close();
    // No await may come between the close and this call, because replacing the window within one
    // task is the case under test.
    const next = t.host.createWindow({
      width: 400,
      height: 300,
      frame: false,
      resizable: true,
      page: "login",
    });
    // Time for a mistaken report to show itself. The second wait, after next closes, shows that a
    // real one arrives within the same 50 ms.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(allClosed, before);
    next.close();
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(allClosed, before + 1);
  });
});

describe("tray without a system tray", () => {
  test("its menu and clicks stay reachable, in process and through the control endpoint", async () => {
    const { win } = await openWindow("main");
    const events: string[] = [];
    // Restore covers a minimised window and show a hidden one, so the entry works from either
    // state.
    const showOpenWindow = () => {
      win.restore();
      win.show();
      win.focus();
    };
    const tray = t.host.createTray("/icons/app.ico", "TARVEX");
    tray.setContextMenu([
      { label: "显示主窗口", click: showOpenWindow },
      { type: "separator" },
      { label: "退出", click: () => t.host.quit() },
    ]);
    tray.onClick(() => events.push("click"));
    tray.onDoubleClick(() => events.push("double-click"));
    // Preventing the default keeps the host running after the quit entry is invoked, so the
    // assertions after it still have a host to ask.
    t.host.onBeforeQuit((e) => {
      events.push("before-quit");
      e.preventDefault();
    });

    const file = join(tmpdir(), `tarvex-control-${process.pid}.json`);
    // The mode also holds file-type bits; the mask leaves the permissions, and 0o600 lets the
    // owner alone read and write the file that holds the control token.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const control = JSON.parse(readFileSync(file, "utf8")) as { origin: string; token: string };
    // Leaving the body out makes a GET, and an empty object makes a POST. That is why the clicks
    // pass {} although they have nothing to say.
    const call = (path: string, body?: unknown, token = control.token) =>
      fetch(`${control.origin}/__control/${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { "x-tarvex-control": token, "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });

    assert.equal((await call("state", undefined, "wrong")).status, 403);
    assert.equal((await call("tray/click", {}, "wrong")).status, 403);
    const state = await (await call("state")).json();
    // The menu is reported as labels only, with "-" for a separator.
    assert.deepEqual(state.tray, {
      icon: "/icons/app.ico",
      tooltip: "TARVEX",
      menu: ["显示主窗口", "-", "退出"],
      destroyed: false,
    });
    assert.deepEqual(
      state.windows.find((w: { id: string }) => w.id === win.id),
      { id: win.id, page: "main", visible: true, minimized: false, destroyed: false, loads: 1 },
    );

    win.hide();
    assert.equal((await call("tray/menu", { label: "显示主窗口" })).status, 204);
    assert.equal(win.isVisible(), true);
    win.minimize();
    // The same entry again, now in process and from the minimised state; invoke returns true when
    // it found the label.
    assert.equal(t.host.trayForTesting()!.invoke("显示主窗口"), true);
    assert.equal(win.isMinimized(), false);
    assert.equal((await call("tray/menu", { label: "没有这一项" })).status, 404);
    assert.equal((await call("tray/click", {})).status, 204);
    assert.equal((await call("tray/double-click", {})).status, 204);
    // The endpoint reports that the entry was invoked, not that the host quit, so a held quit also
    // gives 204.
    assert.equal((await call("tray/menu", { label: "退出" })).status, 204);
    // A single "click" also shows that the request with the wrong token had no effect.
    assert.deepEqual(events, ["click", "double-click", "before-quit"]);
    assert.deepEqual(t.exits, [], "the quit was held by before-quit");
    win.close();
  });
});
