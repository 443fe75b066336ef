// Data endpoints of a signed-in device: node list, user status, plans, payment methods,
// referral link and the daily check-in.
import { GIB, type User } from "../accounts.js";
import type { Service } from "../context.js";
import { ApiError, Codes, ok } from "../http/envelope.js";
import type { Router } from "../http/router.js";
import { utcDay } from "../time.js";
import { userStatus } from "../userStatus.js";
import { API_BASE, authed } from "./auth.js";

/**
 * Used for both the credited amount and the text shown to the user, so the two stay in step. One
 * unit is 1073741824 bytes.
 */
export const CHECKIN_REWARD_GIB = 1;

export function dataRoutes(router: Router, service: Service): void {
  // Takes the row that `authed` loaded for this request; two endpoints share it, so they report
  // the same status shape.
  const status = (user: User) => userStatus(user, service.settings, service.addresses);

  // The client fields are spread last, so a client field with the name of an earlier one would
  // replace it.
  router.add(
    "GET",
    `${API_BASE}/nodelist`,
    authed(service, (_call, user) => ({
      json: ok({
        server_list: service.servers.forClients(),
        user_status: status(user),
        latest_api_domain: service.addresses.publicUrl,
        backup_domain: service.addresses.backupUrls,
        ...service.settings.clientInfo(),
      }),
    })),
  );

  router.add(
    "GET",
    `${API_BASE}/userstatus`,
    authed(service, (_call, user) => ({ json: ok(status(user)) })),
  );

  // The handler ignores the user, but `authed` still turns away callers without a valid session.
  router.add(
    "GET",
    `${API_BASE}/goodslist`,
    authed(service, () => ({ json: ok(service.catalog.groups()) })),
  );

  router.add(
    "GET",
    `${API_BASE}/allowpay`,
    authed(service, () => ({ json: ok({ allowpay_list: service.catalog.payMethods() }) })),
  );

  // The invite code is encoded so that it stays a single path segment whatever characters it
  // holds.
  router.add(
    "GET",
    `${API_BASE}/share`,
    authed(service, (_call, user) => ({
      json: ok({
        share_link: `${service.addresses.publicUrl}/invite/${encodeURIComponent(user.invite_code)}`,
      }),
    })),
  );

  router.add(
    "POST",
    `${API_BASE}/checkin`,
    authed(service, async (call, user) => {
      // The fields are not used, but a body that fails to read stops the request before the
      // check-in is recorded.
      await call.fields(1024);
      // Test and credit happen in one UPDATE, so two simultaneous requests cannot both be
      // rewarded. Days are counted in UTC, so the next check-in opens at midnight UTC.
      if (!service.accounts.checkIn(user.id, utcDay(Date.now()), CHECKIN_REWARD_GIB * GIB)) {
        const again = "<p>You have already checked in today.</p><p>Come back <b>tomorrow</b>!</p>";
        throw new ApiError(Codes.alreadyCheckedIn, "Already checked in today", 200, {
          checkInMessage: again,
        });
      }
      // The larger total can lift an account from "traffic used up" back to active, which changes
      // what `usable` returns.
      service.accountsChanged();
      return {
        json: ok({
          checkInMessage: `<p>Check-in done!</p><p>You received <b>${CHECKIN_REWARD_GIB} GB</b> of extra traffic.</p>`,
        }),
      };
    }),
  );
}
