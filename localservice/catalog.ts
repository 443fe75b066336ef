// What the service sells: plan groups (tabs) with their plans, and the payment methods offered.
import type { Db } from "./db.js";

/**
 * Reads and writes the plans and payment methods kept in the database, in display order. Rows come
 * back through one shared column list and one converter, so a listed plan and a plan looked up by
 * id have the same shape. New entries go to the end by taking the current row count as their
 * position, with the id breaking ties on reading.
 */
export interface Plan {
  id: number;
  name: string;
  amount: number;
  days: number;
  /** Traffic allowance in GiB. */
  traffic: number;
  devices: number;
  resetday: number;
  free_node: number;
  vip_node: number;
  is_hot: boolean;
  /** Account level the plan gives. */
  level: number;
}

export interface PlanGroup {
  group_name: string;
  desc: string;
  plans: Plan[];
}

export interface PayMethod {
  method: string;
  pay_type: string;
}

/**
 * SQLite has no boolean type, so `is_hot` is stored as 0 or 1 and is the one column whose type
 * differs between row and plan.
 */
type PlanRow = Omit<Plan, "is_hot"> & { is_hot: number };

const PLAN_COLUMNS = "id, name, amount, days, traffic, devices, resetday, free_node, vip_node, is_hot, level";

const toPlan = (row: PlanRow): Plan => ({ ...row, is_hot: row.is_hot === 1 });

export class Catalog {
  constructor(private readonly db: Db) {}

  groups(): PlanGroup[] {
    // "desc" is quoted because DESC is an SQL keyword.
    const groups = this.db
      .prepare('SELECT id, group_name, "desc" FROM plan_groups ORDER BY position, id')
      .all() as { id: number; group_name: string; desc: string }[];
    // Prepared once and run again for each group.
    const byGroup = this.db.prepare(
      `SELECT ${PLAN_COLUMNS} FROM plans WHERE group_id = ? ORDER BY position, id`,
    );
    return groups.map((g) => ({
      group_name: g.group_name,
      desc: g.desc,
      plans: (byGroup.all(g.id) as PlanRow[]).map(toPlan),
    }));
  }

  plan(id: number): Plan | undefined {
    const row = this.db.prepare(`SELECT ${PLAN_COLUMNS} FROM plans WHERE id = ?`).get(id) as
      | PlanRow
      | undefined;
    // An unknown id leaves `row` undefined, which is passed on without conversion.
    return row && toPlan(row);
  }

  addGroup(group: { group_name: string; desc: string; plans: Omit<Plan, "id">[] }): void {
    // One transaction covers the group and its plans: if any insert fails, no half-filled group
    // remains.
    this.db.transaction(() => {
      // Counts before inserting, so positions start at 0 and a fourth group gets 3. This gives the
      // next position as long as rows are only added, as here.
      const position = (this.db.prepare("SELECT COUNT(*) AS n FROM plan_groups").get() as { n: number }).n;
      const groupId = Number(
        this.db
          .prepare('INSERT INTO plan_groups (position, group_name, "desc") VALUES (?, ?, ?)')
          .run(position, group.group_name, group.desc).lastInsertRowid,
      );
      const insert = this.db.prepare(
        `INSERT INTO plans (group_id, position, name, amount, days, traffic, devices, resetday, free_node,
           vip_node, is_hot, level) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // The index in the given array becomes the plan's position, so the caller's order is the
      // order shown.
      group.plans.forEach((p, i) => {
        insert.run(
          groupId,
          i,
          p.name,
          p.amount,
          p.days,
          p.traffic,
          p.devices,
          p.resetday,
          p.free_node,
          p.vip_node,
          p.is_hot ? 1 : 0,
          p.level,
        );
      });
    })();
  }

  payMethods(): PayMethod[] {
    return this.db
      .prepare("SELECT method, pay_type FROM pay_methods ORDER BY position, id")
      .all() as PayMethod[];
  }

  addPayMethod(m: PayMethod): void {
    const position = (this.db.prepare("SELECT COUNT(*) AS n FROM pay_methods").get() as { n: number }).n;
    this.db
      .prepare("INSERT INTO pay_methods (position, method, pay_type) VALUES (?, ?, ?)")
      .run(position, m.method, m.pay_type);
  }
}
