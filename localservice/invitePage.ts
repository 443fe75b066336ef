// The page behind a referral link: tells the visitor how to join with the inviter's code.
import type { Service } from "./context.js";
import { escapeHtml, htmlPage } from "./http/html.js";
import type { Router } from "./http/router.js";

export function invitePageRoutes(router: Router, service: Service): void {
  router.add("GET", "/invite/:code", (call) => {
    const known =
      service.db.prepare("SELECT 1 FROM users WHERE invite_code = ?").get(call.params.code!) !== undefined;
    if (!known)
      return { status: 404, html: htmlPage("Invitation", "<p>This invitation link is not valid.</p>") };
    return {
      html: htmlPage(
        "You are invited to Tarvex",
        `<p>Install the Tarvex app and register with your e-mail address.</p><p>Invitation code: <code>${escapeHtml(call.params.code)}</code></p>`,
      ),
    };
  });
}
