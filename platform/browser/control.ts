// Control endpoints for tests and development tools that drive a running program from outside:
// the tray (where no system tray exists), the power events, and the windows' state. Enabled only
// when a control file is named (TARVEX_CONTROL_FILE); the host writes its address and a fresh
// token there (owner-only), and every request must carry that token.

import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readJson, sendJson, sendStatus } from "./http.js";
import type { TrayAccess, TrayState } from "./tray.js";

export const CONTROL_HEADER = "x-tarvex-control";

export interface WindowState {
  id: string;
  page: string;
  visible: boolean;
  minimized: boolean;
  destroyed: boolean;
  /** Completed page loads so far (0 until the page has loaded). */
  loads: number;
}

export interface ControlTarget {
  tray(): TrayAccess | null;
  windows(): WindowState[];
  emitPower(event: "suspend" | "resume"): void;
}

export interface ControlState {
  windows: WindowState[];
  tray: TrayState | null;
}

export function controlRoute(token: string, target: ControlTarget) {
  const expected = Buffer.from(token);
  const authorised = (req: IncomingMessage) => {
    const given = req.headers[CONTROL_HEADER];
    if (typeof given !== "string") return false;
    const b = Buffer.from(given);
    return b.length === expected.length && timingSafeEqual(b, expected);
  };
  return async (req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> => {
    if (!authorised(req)) return sendStatus(res, 403);
    if (rest === "state" && req.method === "GET") {
      const state: ControlState = { windows: target.windows(), tray: target.tray()?.state() ?? null };
      return sendJson(res, 200, state);
    }
    if (req.method !== "POST") return sendStatus(res, 405);
    const body = (await readJson(req, 64 * 1024).catch(() => ({}))) as Record<string, unknown>;
    const tray = target.tray();
    switch (rest) {
      case "tray/click":
        if (!tray) return sendStatus(res, 404);
        tray.click();
        return sendStatus(res, 204);
      case "tray/double-click":
        if (!tray) return sendStatus(res, 404);
        tray.doubleClick();
        return sendStatus(res, 204);
      case "tray/menu":
        if (!tray || typeof body.label !== "string") return sendStatus(res, 404);
        return sendStatus(res, tray.invoke(body.label) ? 204 : 404);
      case "power":
        if (body.event !== "suspend" && body.event !== "resume") return sendStatus(res, 400);
        target.emitPower(body.event);
        return sendStatus(res, 204);
      default:
        return sendStatus(res, 404);
    }
  };
}
