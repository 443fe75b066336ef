// Bearer-token guard for the API endpoints that need a signed-in device.
import type { User } from "../accounts.js";
import type { Service } from "../context.js";
import type { Call, Handler, Reply } from "../http/router.js";
import type { Session } from "../sessions.js";

/** Where the client's API lives on the service. */
export const API_BASE = "/api/user/ver1";

export type AuthedHandler = (call: Call, user: User, session: Session) => Promise<Reply> | Reply;

export const authed =
  (service: Service, handler: AuthedHandler): Handler =>
  (call) => {
    const { user, session } = service.sessions.authenticate(call.req.headers.authorization);
    return handler(call, user, session);
  };
