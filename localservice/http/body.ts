// Request bodies, read with a size limit and parsed as JSON or as an HTML form.
import type { IncomingMessage } from "node:http";
import { ApiError, Codes } from "./envelope.js";

/**
 * Turns a request into checked field values in three steps: the body is collected as text under a
 * byte limit, parsed into a plain record by content type, and read field by field. Each step
 * throws or rejects with an ApiError that says what was wrong, so handlers need no checks of their
 * own for these cases. Unless the caller gives a limit, 65536 bytes are allowed.
 */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<string> {
  return new Promise((resolve, reject) => {
    // A missing header counts as 0 and an unreadable one gives NaN; neither exceeds the limit, so
    // the count of received bytes below decides.
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > limit) {
      // Reads and discards the rest, so that unread data does not hold up the connection.
      req.resume();
      reject(new ApiError(Codes.tooLarge, `Request body larger than ${limit} bytes`, 413));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      // Counted as it arrives because a chunked request declares no length.
      size += chunk.length;
      if (size > limit) {
        // Stops further chunks from being stored. The end event still calls resolve later, which
        // has no effect on a promise already rejected.
        req.removeAllListeners("data");
        req.resume();
        reject(new ApiError(Codes.tooLarge, `Request body larger than ${limit} bytes`, 413));
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding, since a multi-byte character may be split between two of
    // them.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export type Fields = Record<string, unknown>;

/** A JSON object body; an empty body counts as `{}`. */
export function parseJsonObject(text: string): Fields {
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(Codes.badBody, "Request body is not valid JSON", 400);
  }
  // The null test is needed because typeof null is "object".
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ApiError(Codes.badBody, "Request body must be a JSON object", 400);
  }
  return value as Fields;
}

/**
 * Form values are all strings, and a repeated name keeps its last value.
 */
export const parseForm = (text: string): Fields => Object.fromEntries(new URLSearchParams(text));

/** JSON or form fields, chosen by the request's content type. */
export function parseFields(req: IncomingMessage, text: string): Fields {
  const type = String(req.headers["content-type"] ?? "");
  // Looks for the type anywhere in the header because a charset may follow it.
  return type.includes("application/x-www-form-urlencoded") ? parseForm(text) : parseJsonObject(text);
}

// Field readers: each names the field in its refusal so the caller knows what to fix.

export function text(
  fields: Fields,
  name: string,
  opts: { max?: number; optional?: boolean; keepBlanks?: boolean } = {},
): string {
  const v = fields[name];
  if (v === undefined || v === null || v === "") {
    if (opts.optional) return "";
    throw new ApiError(Codes.badField, `Field "${name}" is required`);
  }
  if (typeof v !== "string") throw new ApiError(Codes.badField, `Field "${name}" must be text`);
  const max = opts.max ?? 256;
  // Length is measured before trimming, so surrounding blanks count towards the limit.
  if (v.length > max) throw new ApiError(Codes.badField, `Field "${name}" is longer than ${max} characters`);
  return opts.keepBlanks ? v : v.trim();
}

/** A whole number given as a number or as decimal text. */
export function integer(fields: Fields, name: string): number {
  const v = fields[name];
  // " 12 " gives 12, while "1.5" and "1e3" fail the pattern and give NaN.
  const n = typeof v === "number" ? v : typeof v === "string" && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
  if (v === undefined || v === null || v === "")
    throw new ApiError(Codes.badField, `Field "${name}" is required`);
  // Also refuses whole numbers beyond 2^53 - 1, which a double cannot hold exactly.
  if (!Number.isSafeInteger(n)) throw new ApiError(Codes.badField, `Field "${name}" must be a whole number`);
  return n;
}

export function flag(fields: Fields, name: string, fallback = false): boolean {
  const v = fields[name];
  // An explicit null gets the fallback, just like an absent field.
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "boolean") throw new ApiError(Codes.badField, `Field "${name}" must be true or false`);
  return v;
}
