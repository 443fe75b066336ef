// "local": the operating system's resolver (hosts file, system DNS settings), for address
// questions. Other question types are answered "not implemented".

import { lazy } from "../../lazy.js";
import { QTYPE } from "../queryType.js";
import { buildAnswer, parseMessage, RCODE } from "../wire.js";
import { abortError, type Transport } from "./types.js";

/**
 * Answers A and AAAA queries through the system lookup and packs the result into a wire-format
 * reply to the original query. The lookup module is obtained through `lazy` when a query needs it.
 */
const dns = lazy<typeof import("node:dns/promises")>("node:dns/promises");

/**
 * The lookup reports no TTLs, so answers carry this fixed one.
 */
const LOCAL_TTL = 60;

export function localTransport(): Transport {
  return {
    async exchange(query, signal) {
      const q = parseMessage(query).questions[0];
      if (!q || (q.type !== QTYPE.A && q.type !== QTYPE.AAAA)) return buildAnswer(query, [], 0, RCODE.NOTIMP);
      const family = q.type === QTYPE.A ? 4 : 6;
      // ENOTFOUND becomes NXDOMAIN and ENODATA an empty NOERROR answer; other errors reject.
      const pending = dns()
        .lookup(q.name, { all: true, family })
        .then(
          (list) =>
            buildAnswer(
              query,
              list.map((a) => a.address),
              LOCAL_TTL,
            ),
          (e: NodeJS.ErrnoException) =>
            e.code === "ENOTFOUND" || e.code === "ENODATA"
              ? buildAnswer(query, [], LOCAL_TTL, e.code === "ENOTFOUND" ? RCODE.NXDOMAIN : RCODE.NOERROR)
              : Promise.reject(e),
        );
      // The lookup can't be cancelled. An abort only stops the wait, and the lookup's late result
      // is ignored.
      const aborted = new Promise<never>((_, reject) =>
        signal.addEventListener("abort", () => reject(abortError(signal)), { once: true }),
      );
      return Promise.race([pending, aborted]);
    },
  };
}
