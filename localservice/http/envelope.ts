// The service's answer envelope: `error_code` (0 = success), `message` for the user, `msg` (the
// same text; clients read forced-logout texts from it) and `data`.

export interface Envelope {
  error_code: number;
  message: string;
  msg: string;
  data: unknown;
  [extra: string]: unknown;
}

/** Error codes of this service (4003 ends the device's session at the client). */
export const Codes = {
  badBody: 1001,
  badField: 1002,
  tooLarge: 1003,
  notFound: 1004,
  badMethod: 1005,
  unauthorized: 401,
  forbidden: 403,
  sessionEnded: 4003,
  badCredentials: 2001,
  emailTaken: 2002,
  badCode: 2003,
  domainRefused: 2004,
  unknownAccount: 2005,
  unknownPlan: 3001,
  unknownOrder: 3002,
  orderClosed: 3003,
  unknownMethod: 3004,
  alreadyCheckedIn: 3005,
  internal: 5000,
} as const;

export const envelope = (error_code: number, message: string, data: unknown = null): Envelope => ({
  error_code,
  message,
  msg: message,
  data,
});

export const ok = (data: unknown = null, message = "ok"): Envelope => envelope(0, message, data);

/** A refusal that a handler throws; the server turns it into an envelope with this HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 200,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}
