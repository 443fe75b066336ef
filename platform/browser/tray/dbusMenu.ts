// The tray's menu over D-Bus (com.canonical.dbusmenu, the menu protocol of StatusNotifierItem): a
// root entry whose children are the tray's entries, numbered from 1 in order; a "clicked" event
// runs the entry.

import dbus from "dbus-next";
import type { TrayMenuItem } from "../../types.js";

const { Interface } = dbus.interface;
const { Variant } = dbus;

type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

export interface MenuSource {
  items(): readonly TrayMenuItem[];
  invokeItem(item: TrayMenuItem): boolean;
}

function properties(item: TrayMenuItem): Record<string, InstanceType<typeof Variant>> {
  if (item.type === "separator") return { type: new Variant("s", "separator") };
  return {
    label: new Variant("s", item.label ?? ""),
    enabled: new Variant("b", true),
    visible: new Variant("b", true),
  };
}

export class DbusMenu extends Interface {
  private revision = 1;

  constructor(private readonly source: MenuSource) {
    super("com.canonical.dbusmenu");
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  /** Tells the tray host that the entries changed. */
  changed(): void {
    this.revision++;
    this.LayoutUpdated();
  }

  private layout(): Layout {
    const children = this.source
      .items()
      .map((item, i) => new Variant("(ia{sv}av)", [i + 1, properties(item), []] satisfies Layout));
    return [0, { "children-display": new Variant("s", "submenu") }, children];
  }

  private itemProperties(id: number): Record<string, InstanceType<typeof Variant>> | null {
    if (id === 0) return this.layout()[1];
    const item = this.source.items()[id - 1];
    return item ? properties(item) : null;
  }

  GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
    if (parentId === 0) return [this.revision, this.layout()];
    const props = this.itemProperties(parentId);
    if (!props) throw new dbus.DBusError("com.canonical.dbusmenu.Error", `no entry ${parentId}`);
    return [this.revision, [parentId, props, []]];
  }

  GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, unknown>][] {
    const wanted = ids.length > 0 ? ids : [0, ...this.source.items().map((_, i) => i + 1)];
    return wanted.flatMap((id) => {
      const props = this.itemProperties(id);
      return props ? [[id, props] as [number, Record<string, unknown>]] : [];
    });
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.itemProperties(id)?.[name];
    if (!value) throw new dbus.DBusError("com.canonical.dbusmenu.Error", `no property ${name} on ${id}`);
    return value;
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (eventId !== "clicked") return;
    const item = this.source.items()[id - 1];
    if (item) this.source.invokeItem(item);
  }

  EventGroup(events: [number, string, unknown, number][]): number[] {
    const unknownIds = events.filter(([id]) => !this.source.items()[id - 1]).map(([id]) => id);
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return unknownIds;
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }

  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }

  ItemActivationRequested(): [number, number] {
    return [0, 0];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
    ItemActivationRequested: { signature: "iu" },
  },
});
