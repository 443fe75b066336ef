// Plain DNS over UDP (`udp://` or a bare address), sent directly: outbounds carry TCP only.

import { isIPv6 } from "node:net";
import { dgramModule } from "../../lazy.js";
import { bindFor } from "../../transport/bind.js";
import { abortError, type Endpoint, raceAbort, type Transport } from "./types.js";

/**
 * Sends each query once from a socket of its own and waits for the matching datagram. There is no
 * resend or timer here, so a lost packet leaves the exchange waiting until the caller's signal
 * aborts. Answer, socket error and abort all end in `done`, which closes the socket.
 */
export function udpTransport(endpoint: Endpoint): Transport {
  return {
    async exchange(query, signal) {
      const address = await raceAbort(endpoint.address(signal), signal);
      // The socket family must fit the resolved address, not the configured host, which may be a
      // name.
      const socket = dgramModule().createSocket(isIPv6(address) ? "udp6" : "udp4");
      const id = query.readUInt16BE(0);
      return new Promise<Buffer>((resolve, reject) => {
        const done = (err: Error | null, answer?: Buffer) => {
          signal.removeEventListener("abort", onAbort);
          socket.close();
          if (err) reject(err);
          else resolve(answer!);
        };
        const onAbort = () => done(abortError(signal));
        signal.addEventListener("abort", onAbort, { once: true });
        // Uses `on`, not `once`, so a stray datagram is skipped and the wait goes on.
        socket.on("message", (msg, from) => {
          // answers from elsewhere or for another query are not ours
          if (
            from.address === address &&
            from.port === endpoint.port &&
            msg.length >= 2 &&
            msg.readUInt16BE(0) === id
          )
            done(null, msg);
        });
        socket.once("error", (e) => done(e));
        const { localAddress } = bindFor(address);
        // Port 0 lets the system choose a free port; sending waits until the bind is complete.
        if (localAddress) socket.bind(0, localAddress, () => socket.send(query, endpoint.port, address));
        else socket.send(query, endpoint.port, address);
      });
    },
  };
}
