// Private-channel signatures of the channel protocol: HMAC-SHA256 of "socket_id:channel_name".
import { createHmac, randomInt } from "node:crypto";
import { safeEqual } from "../security.js";

/**
 * Signs a socket id and channel name with the shared secret, and checks a signature by computing
 * it again and comparing. The result is the key, a colon and the hex digest.
 */
export interface ChannelCredentials {
  key: string;
  secret: string;
}

export const sign = (creds: ChannelCredentials, socketId: string, channel: string): string =>
  `${creds.key}:${createHmac("sha256", creds.secret).update(`${socketId}:${channel}`).digest("hex")}`;

export const checkSignature = (
  creds: ChannelCredentials,
  socketId: string,
  channel: string,
  auth: string,
): boolean => safeEqual(sign(creds, socketId, channel), auth);

export const SOCKET_ID = /^\d+\.\d+$/;

/**
 * The upper bound of randomInt is exclusive, so both halves run from 1 to 2147483647 and the id
 * fits the pattern above.
 */
export const newSocketId = (): string => `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`;

/** The payment channel of one account. */
export const paymentChannel = (userId: number): string => `private-payment.${userId}`;
