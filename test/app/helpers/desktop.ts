// A small Linux desktop for headed tests: an X server (Xvfb on a display it picks itself), a window
// manager that draws frames, a private session bus, and a tray host (a StatusNotifierWatcher built
// with the same D-Bus library as the client). `xwininfo` and `xprop` read what the desktop sees.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import dbus from "dbus-next";

export interface XWindow {
  id: string;
  title: string;
  instance: string;
  windowClass: string;
  width: number;
  height: number;
}

const has = (cmd: string) => {
  try {
    execFileSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};

/** Why headed tests cannot run here, or null when they can. */
export function desktopMissing(): string | null {
  const missing = ["Xvfb", "openbox", "dbus-daemon", "xwininfo", "xprop", "xdotool"].filter((c) => !has(c));
  return missing.length ? `not installed: ${missing.join(", ")} (scripts/setup.sh installs them)` : null;
}

/** Reads the first line a process prints on the given stream. */
async function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream): Promise<string> {
  let text = "";
  for await (const chunk of stream) {
    text += String(chunk);
    const nl = text.indexOf("\n");
    if (nl >= 0) return text.slice(0, nl).trim();
  }
  throw new Error(`${child.spawnfile} ended without printing its address`);
}

/** A private session bus; its address, and a stop. */
export async function startSessionBus(dir: string): Promise<{ address: string; stop(): Promise<void> }> {
  const bus = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", `--address=unix:path=${join(dir, "bus")}`, "--print-address=1"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const address = await firstLine(bus, bus.stdout!);
  return { address, stop: () => stopChild(bus) };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  await once(child, "exit");
}

export class Desktop {
  private readonly children: ChildProcess[] = [];
  private bus: { address: string; stop(): Promise<void> } | null = null;
  display = "";

  static async start(dir: string): Promise<Desktop> {
    const desktop = new Desktop();
    await desktop.startX();
    desktop.bus = await startSessionBus(dir);
    return desktop;
  }

  get busAddress(): string {
    return this.bus?.address ?? "";
  }

  get env(): NodeJS.ProcessEnv {
    return { DISPLAY: this.display, DBUS_SESSION_BUS_ADDRESS: this.busAddress, TARVEX_HEADLESS: "0" };
  }

  private async startX(): Promise<void> {
    const x = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    this.children.push(x);
    this.display = `:${await firstLine(x, x.stdout!)}`;
    const wm = spawn("openbox", ["--sm-disable"], {
      env: { ...process.env, DISPLAY: this.display },
      stdio: "ignore",
    });
    this.children.push(wm);
    // The window manager is ready once it has claimed the screen.
    for (let i = 0; i < 100 && !this.xprop("-root", "_NET_SUPPORTING_WM_CHECK").includes("window id"); i++)
      await new Promise((r) => setTimeout(r, 50));
  }

  xprop(...args: string[]): string {
    try {
      return execFileSync("xprop", ["-display", this.display, ...args], { encoding: "utf8" });
    } catch {
      return "";
    }
  }

  /** The client's top-level windows (class "tarvex"), mapped or not. */
  windows(): XWindow[] {
    const tree = this.windowTree();
    const out: XWindow[] = [];
    for (const m of tree.matchAll(/(0x[0-9a-f]+) "([^"]*)": \("([^"]*)" "([^"]*)"\)\s+(\d+)x(\d+)/g))
      out.push({
        id: m[1]!,
        title: m[2]!,
        instance: m[3]!,
        windowClass: m[4]!,
        width: Number(m[5]),
        height: Number(m[6]),
      });
    return out.filter((w) => w.windowClass === "tarvex");
  }

  /**
   * The root window's tree. xwininfo fails when a window goes away while it walks the tree
   * (a browser makes and drops helper windows as its windows change): it is asked again then.
   */
  private windowTree(): string {
    for (let attempt = 1; ; attempt++) {
      try {
        return execFileSync("xwininfo", ["-display", this.display, "-root", "-tree"], {
          encoding: "utf8",
          stdio: ["ignore", "pipe", "pipe"],
        });
      } catch (e) {
        if (attempt >= 5 || !/Bad Window|Bad Drawable/.test(String((e as { stderr?: unknown }).stderr)))
          throw e;
      }
    }
  }

  /** Moves and presses the real pointer as xdotool's command line says. */
  pointer(args: string[]): void {
    execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: this.display } });
  }

  mapped(id: string): boolean {
    const info = execFileSync("xwininfo", ["-display", this.display, "-id", id], { encoding: "utf8" });
    return /Map State: IsViewable/.test(info);
  }

  /** The window manager's frame around a window: [left, right, top, bottom]. */
  frame(id: string): number[] {
    const m = this.xprop("-id", id, "_NET_FRAME_EXTENTS").match(/= ([\d, ]+)/);
    return m ? m[1]!.split(",").map(Number) : [0, 0, 0, 0];
  }

  async stop(): Promise<void> {
    await this.bus?.stop();
    for (const child of this.children.reverse()) await stopChild(child);
  }
}

const { Interface } = dbus.interface;

/** The tray host's side: a StatusNotifierWatcher that records the items that register. */
class Watcher extends Interface {
  readonly items: string[] = [];
  private readonly waiters: (() => void)[] = [];
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    for (const w of this.waiters.splice(0)) w();
  }
  RegisterStatusNotifierHost(_service: string): void {}
  async registered(): Promise<string> {
    if (this.items.length === 0) await new Promise<void>((r) => this.waiters.push(r));
    return this.items.at(-1)!;
  }
}
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" },
    RegisterStatusNotifierHost: { inSignature: "s", outSignature: "" },
  },
});

export interface TrayItem {
  properties: Record<string, unknown>;
  /** The menu's entries: labels, separators as "-". */
  menu(): Promise<string[]>;
  /** Clicks the menu entry with this label, as the tray host does. */
  clickEntry(label: string): Promise<void>;
  activate(): Promise<void>;
}

export class TrayHost {
  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly watcher: Watcher,
  ) {}

  static async start(busAddress: string): Promise<TrayHost> {
    const bus = dbus.sessionBus({ busAddress });
    const watcher = new Watcher();
    // Served before the name is taken: an item may call as soon as the name appears.
    bus.export("/StatusNotifierWatcher", watcher);
    await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
    return new TrayHost(bus, watcher);
  }

  /** The first item that registers, read as a tray host reads it. */
  async item(): Promise<TrayItem> {
    const service = await this.watcher.registered();
    const obj = await this.bus.getProxyObject(service, "/StatusNotifierItem");
    const props = obj.getInterface("org.freedesktop.DBus.Properties");
    const all = (await props.GetAll!("org.kde.StatusNotifierItem")) as Record<string, { value: unknown }>;
    const properties = Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.value]));
    const menuObj = await this.bus.getProxyObject(service, String(properties.Menu));
    const menu = menuObj.getInterface("com.canonical.dbusmenu");
    const entries = async () => {
      const [, [, , children]] = (await menu.GetLayout!(0, -1, [])) as [
        number,
        [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]],
      ];
      return children.map((c) => c.value);
    };
    const item = obj.getInterface("org.kde.StatusNotifierItem");
    return {
      properties,
      menu: async () =>
        (await entries()).map(([, p]) => (p.type?.value === "separator" ? "-" : String(p.label?.value))),
      clickEntry: async (label) => {
        const entry = (await entries()).find(([, p]) => p.label?.value === label);
        if (!entry) throw new Error(`no entry ${label}`);
        await menu.Event!(entry[0], "clicked", new dbus.Variant("s", ""), 0);
      },
      activate: async () => void (await item.Activate!(0, 0)),
    };
  }

  stop(): void {
    this.bus.disconnect();
  }
}
