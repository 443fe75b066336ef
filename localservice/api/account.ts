// Account endpoints: accepted domains, registration with an e-mail code, login, password reset
// by e-mail code, and password change with a token.
import type { User } from "../accounts.js";
import type { Service } from "../context.js";
import { type Fields, text } from "../http/body.js";
import { ApiError, Codes, ok } from "../http/envelope.js";
import type { Call, Router } from "../http/router.js";
import { hashPassword } from "../security.js";
import { DAY_MS } from "../time.js";
import { userStatus } from "../userStatus.js";
import { API_BASE, authed } from "./auth.js";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The minimum applies to new passwords only; login and the old-password check use just the
 * maximum.
 */
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 128;
const BODY_LIMIT = 8 * 1024;

/** A hash to check against when the account does not exist, so both paths take the same time. */
const dummyHash = hashPassword("not a password");

/**
 * Registration passes `checkDomain` as true and password reset passes false, so an account can
 * still be reset after its domain has left the list.
 */
function email(fields: Fields, service: Service, checkDomain: boolean): string {
  const value = text(fields, "email", { max: 254 });
  if (!EMAIL.test(value)) throw new ApiError(Codes.badField, "Please enter a valid e-mail address");
  const domains = service.settings.emailDomains();
  // The domain is what follows the last @ and must equal a list entry exactly, so a subdomain of a
  // listed domain is refused. An empty list accepts every domain.
  if (checkDomain && domains.length > 0 && !domains.includes(value.slice(value.lastIndexOf("@") + 1))) {
    throw new ApiError(Codes.domainRefused, "This e-mail domain is not accepted");
  }
  return value;
}

/** A new password: kept exactly as typed, at least six characters. */
function password(fields: Fields, name: string): string {
  // Blanks are kept here and also where login and password change read a password; if one of them
  // trimmed, a password with outer blanks would no longer match its hash.
  const value = text(fields, name, { max: MAX_PASSWORD, keepBlanks: true });
  if (value.length < MIN_PASSWORD) {
    throw new ApiError(Codes.badField, `The password must have at least ${MIN_PASSWORD} characters`);
  }
  return value;
}

const code = (fields: Fields, name: string) => {
  const value = text(fields, name, { max: 16 });
  // The code stays text, so leading zeros count: "012345" is valid and differs from "12345".
  if (!/^\d{6}$/.test(value)) throw new ApiError(Codes.badCode, "The code must be six digits");
  return value;
};

/** The login result: envelope fields, the new token and the account's current data. */
function loginResult(service: Service, user: User, token: string, message: string) {
  // The extra fields sit at the top level beside the envelope's own, not inside its data.
  return {
    ...ok(null, message),
    token_data: { access_token: token, uuid: user.uuid },
    nodelist: service.servers.forClients(),
    userstatus: userStatus(user, service.settings, service.addresses),
  };
}

/**
 * A missing `device` header becomes an empty text. Both values are cut to length here, not
 * refused.
 */
const device = (call: Call, model: string) => ({
  device: String(call.req.headers.device ?? "").slice(0, 32),
  device_model: model.slice(0, 128),
});

export function accountRoutes(router: Router, service: Service): void {
  router.add("GET", `${API_BASE}/get_email_list`, () => ({
    json: ok({ email_list: service.settings.emailDomains().map((words) => ({ words })) }),
  }));

  router.add("POST", `${API_BASE}/sendcoderegister`, async (call) => {
    const address = email(await call.fields(BODY_LIMIT), service, true);
    // Checked before a code is issued, so a registered address gets none.
    if (service.accounts.byEmail(address))
      throw new ApiError(Codes.emailTaken, "This e-mail is already registered");
    // The purpose given here must be the one that `register` passes to `consume`; password reset
    // uses "reset" in the same way.
    service.codes.issue(address, "register");
    return { json: ok(null, "The code has been sent to your e-mail") };
  });

  router.add("POST", `${API_BASE}/register`, async (call) => {
    const fields = await call.fields(BODY_LIMIT);
    const address = email(fields, service, true);
    const pass = password(fields, "password");
    const verify = code(fields, "verify_code");
    // Empty parts are dropped before joining, so a brand "A", a model "B" and a language "en"
    // without a version give "A / B / en". Four full parts would make 521 characters, which
    // `device` cuts to 128.
    const model = ["device_brand", "device_model", "system_version", "system_language"]
      .map((f) => text(fields, f, { optional: true, max: 128 }))
      .filter(Boolean)
      .join(" / ");
    // All fields and the address are checked before `consume`, so a mistake there does not use up
    // the code.
    if (service.accounts.byEmail(address))
      throw new ApiError(Codes.emailTaken, "This e-mail is already registered");
    // The result is not looked at, so `consume` has to throw to stop the registration.
    service.codes.consume(address, "register", verify);
    // `days` is split off because `PlanState` has no such field; it becomes an absolute
    // `expire_at` counted from now.
    const { days, ...terms } = service.trial;
    // Hashing the password takes time, so another registration may insert the same address after
    // the check above; `create` then reports it as taken.
    const user = await service.accounts.create(address, pass, {
      ...terms,
      expire_at: Date.now() + days * DAY_MS,
    });
    const token = service.sessions.open(user, device(call, model));
    console.log(`[localservice] registered account ${user.id}`);
    service.accountsChanged();
    return { json: loginResult(service, user, token, "Welcome to Tarvex") };
  });

  router.add("POST", `${API_BASE}/login`, async (call) => {
    const fields = await call.fields(BODY_LIMIT);
    // Read with `text`, not `email`, so neither the address pattern nor the domain list applies to
    // login.
    const address = text(fields, "email", { max: 254 });
    const pass = text(fields, "password", { max: MAX_PASSWORD, keepBlanks: true });
    const user = service.accounts.byEmail(address);
    let valid = false;
    // The cast holds because `checkPassword` reads nothing but `password_hash` from the user.
    if (user) valid = await service.accounts.checkPassword(user, pass);
    else await service.accounts.checkPassword({ password_hash: await dummyHash } as User, pass);
    // Both failures share one message, so the reply does not tell whether the account exists.
    if (!user || !valid) throw new ApiError(Codes.badCredentials, "Wrong e-mail or password");
    // Login reads no model fields, so the session is opened with an empty model.
    const token = service.sessions.open(user, device(call, ""));
    return { json: loginResult(service, user, token, "Welcome back") };
  });

  router.add("POST", `${API_BASE}/get_edpawdcode`, async (call) => {
    const address = email(await call.fields(BODY_LIMIT), service, false);
    if (!service.accounts.byEmail(address))
      throw new ApiError(Codes.unknownAccount, "No account uses this e-mail");
    service.codes.issue(address, "reset");
    return { json: ok(null, "The code has been sent to your e-mail") };
  });

  router.add("POST", `${API_BASE}/updatepassword`, async (call) => {
    const fields = await call.fields(BODY_LIMIT);
    const address = email(fields, service, false);
    const pass = password(fields, "new_password");
    const verify = code(fields, "code");
    // The new password, the code's form and the account are all checked before `consume`, which in
    // turn must succeed before the hash is replaced.
    const user = service.accounts.byEmail(address);
    if (!user) throw new ApiError(Codes.unknownAccount, "No account uses this e-mail");
    service.codes.consume(address, "reset", verify);
    await service.accounts.setPassword(user.id, pass);
    return { json: ok(null, "Your password has been reset") };
  });

  router.add(
    "POST",
    `${API_BASE}/resetpasswordwithtoken`,
    authed(service, async (call, user) => {
      const fields = await call.fields(BODY_LIMIT);
      const old = text(fields, "old_password", { max: MAX_PASSWORD, keepBlanks: true });
      const pass = password(fields, "new_password");
      // A valid token is not enough: the current password is compared with the hash in the row
      // that `authed` supplied, before anything is written.
      if (!(await service.accounts.checkPassword(user, old))) {
        throw new ApiError(Codes.badCredentials, "The current password is not correct");
      }
      await service.accounts.setPassword(user.id, pass);
      return { json: ok(null, "Your password has been changed") };
    }),
  );
}
