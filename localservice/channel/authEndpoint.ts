// The channel authorisation endpoint: a signed-in device gets a signature for its own payment
// channel and for nothing else.
import type { User } from "../accounts.js";
import type { Service } from "../context.js";
import { text } from "../http/body.js";
import { ApiError, Codes } from "../http/envelope.js";
import type { Router } from "../http/router.js";
import { paymentChannel, SOCKET_ID, sign } from "./signature.js";

export const AUTH_PATH = "/api/broadcasting/auth";

export function channelAuthRoutes(router: Router, service: Service): void {
  router.add("POST", AUTH_PATH, async (call) => {
    let user: User;
    try {
      ({ user } = service.sessions.authenticate(call.req.headers.authorization));
    } catch (err) {
      // A session that has ended may not subscribe either; the channel client only knows "not 200".
      if (err instanceof ApiError && err.code === Codes.sessionEnded) {
        throw new ApiError(err.code, err.message, 403, err.data);
      }
      throw err;
    }
    const fields = await call.fields(2048);
    const socketId = text(fields, "socket_id", { max: 64 });
    const channel = text(fields, "channel_name", { max: 200 });
    if (!SOCKET_ID.test(socketId)) throw new ApiError(Codes.badField, "socket_id is not valid", 400);
    if (channel !== paymentChannel(user.id)) {
      throw new ApiError(Codes.forbidden, `Not allowed to subscribe to ${channel}`, 403);
    }
    return { json: { auth: sign(service.channelCreds, socketId, channel) } };
  });
}
