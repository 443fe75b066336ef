// The tray's menu over D-Bus (com.canonical.dbusmenu, the menu protocol of StatusNotifierItem): a
// root entry whose children are the tray's entries, numbered from 1 in order, submenus' entries after
// their parent; checkbox entries carry their tick; a "clicked" event runs the entry.

import dbus from "dbus-next";
import { menuEntries } from "../../menuEntries.js";
import type { TrayMenuItem } from "../../types.js";

const { Interface } = dbus.interface;
const { Variant } = dbus;

/**
 * One menu node: id, properties, children. Each child is itself such a node wrapped in a variant,
 * because a D-Bus signature cannot refer to itself.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

/**
 * Entries are matched by object identity, so `items()` has to return the same objects from call to
 * call while the menu is unchanged.
 */
export interface MenuSource {
  items(): readonly TrayMenuItem[];
  invokeItem(item: TrayMenuItem): boolean;
}

/**
 * An entry without `enabled` counts as enabled, and only checkboxes get toggle properties, so a
 * plain entry shows no tick box.
 */
function properties(item: TrayMenuItem): Record<string, InstanceType<typeof Variant>> {
  if (item.type === "separator") return { type: new Variant("s", "separator") };
  return {
    label: new Variant("s", item.label ?? ""),
    enabled: new Variant("b", item.enabled !== false),
    visible: new Variant("b", true),
    ...(item.type === "checkbox"
      ? {
          "toggle-type": new Variant("s", "checkmark"),
          "toggle-state": new Variant("i", item.checked ? 1 : 0),
        }
      : {}),
    ...(item.submenu ? { "children-display": new Variant("s", "submenu") } : {}),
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
    // Raised before the signal goes out, because `LayoutUpdated` sends the current value.
    this.revision++;
    this.LayoutUpdated();
  }

  /** Every entry with its id (its place in the list of all entries, from 1). */
  private entries(): TrayMenuItem[] {
    // Worked out afresh on each call, so ids belong to the current menu only: inserting an entry
    // at the top shifts all later ids by one.
    return menuEntries(this.source.items()).map((e) => e.item);
  }

  /**
   * With the entries Open, More (holding A and B) and Quit, the ids are 1, 2, 3, 4 and 5, and node
   * 2 holds nodes 3 and 4. `all` must list the same menu as `item`: an entry not found in it would
   * get -1 + 1 = 0, the root's id.
   */
  private node(item: TrayMenuItem, all: TrayMenuItem[]): Layout {
    const children = (item.submenu ?? []).map((child) => new Variant("(ia{sv}av)", this.node(child, all)));
    return [all.indexOf(item) + 1, properties(item), children];
  }

  private layout(): Layout {
    const all = this.entries();
    const children = this.source.items().map((item) => new Variant("(ia{sv}av)", this.node(item, all)));
    return [0, { "children-display": new Variant("s", "submenu") }, children];
  }

  private itemProperties(id: number): Record<string, InstanceType<typeof Variant>> | null {
    // The root is not in the list of entries, so id 0 needs its own case; index -1 would find
    // nothing.
    if (id === 0) return this.layout()[1];
    const item = this.entries()[id - 1];
    return item ? properties(item) : null;
  }

  /**
   * Returns the whole subtree with all its properties, whatever depth and names are asked for. An
   * unknown parent becomes a D-Bus error.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
    if (parentId === 0) return [this.revision, this.layout()];
    const all = this.entries();
    const item = all[parentId - 1];
    if (!item) throw new dbus.DBusError("com.canonical.dbusmenu.Error", `no entry ${parentId}`);
    return [this.revision, this.node(item, all)];
  }

  GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, unknown>][] {
    // An empty list asks for all entries, the root included.
    const wanted = ids.length > 0 ? ids : [0, ...this.entries().map((_, i) => i + 1)];
    return wanted.flatMap((id) => {
      const props = this.itemProperties(id);
      // Unknown ids are left out of the answer rather than failing the whole request.
      return props ? [[id, props] as [number, Record<string, unknown>]] : [];
    });
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.itemProperties(id)?.[name];
    // Raised for an unknown id as well as an absent property. A property whose value is false
    // still passes, since the check sees the Variant object around it.
    if (!value) throw new dbus.DBusError("com.canonical.dbusmenu.Error", `no property ${name} on ${id}`);
    return value;
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    // Other events, such as hovering or opening, need no action here.
    if (eventId !== "clicked") return;
    const item = this.entries()[id - 1];
    if (item) this.source.invokeItem(item);
  }

  EventGroup(events: [number, string, unknown, number][]): number[] {
    const all = this.entries();
    // Collected before the events run, since a click handler may replace the menu and so change
    // which ids exist.
    const unknownIds = events.filter(([id]) => !all[id - 1]).map(([id]) => id);
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return unknownIds;
  }

  /**
   * False tells the desktop that its copy needs no refresh before showing; changes are announced
   * through `changed` when they happen.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  /**
   * Once configured as a signal below, calling this emits its return value: the revision and the
   * parent whose layout changed, where 0 means the whole menu.
   */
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

// Registers the members with dbus-next, which exposes only what is listed here. Signatures must
// match what the methods take and return: `GetLayout` returns a two-element array for "u" and
// "(ia{sv}av)".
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
