// The UDP relay of a SOCKS5 UDP ASSOCIATE: a socket of its own on the inbound's address takes the
// client's datagrams (each after the SOCKS5 UDP header), and answers go back with the header of
// the address they came from. Only the client that asked may use it: datagrams from another
// address, or from another port once the first one fixed it, are dropped. The association ends
// with its control connection.

import type { RemoteInfo } from "node:dgram";
import { isIP } from "node:net";
import type { Dest } from "../address.js";
import { dgramModule } from "../lazy.js";
import type { Log } from "../log.js";
import { addressLength, encodeAddress, parseAddress, type UdpAssociate } from "./socks.js";
import type { Datagram } from "./types.js";

const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.)/, "");
const unspecified = (host: string) => host === "0.0.0.0" || host === "0:0:0:0:0:0:0:0" || host === "::";

let nextScope = 1;

export function associate(
  req: UdpAssociate,
  inbound: { tag: string; listen: string },
  deliver: (d: Datagram) => void,
  log: Log,
) {
  const { client } = req;
  const clientIp = plain(client.remoteAddress ?? "");
  const relay = dgramModule().createSocket(isIP(inbound.listen) === 6 ? "udp6" : "udp4");
  const ended = new AbortController();
  const scope = `socks${nextScope++}`;
  // the port the client said it sends from, else the port of its first datagram
  let peerPort = req.from.port || undefined;
  if (!unspecified(req.from.host) && plain(req.from.host) !== clientIp) {
    log.debug(`inbound/${inbound.tag}: UDP ASSOCIATE for another address than the client's`);
    return req.refuse();
  }
  const end = () => {
    if (ended.signal.aborted) return;
    ended.abort();
    relay.close();
    client.destroy();
  };
  relay.on("error", end);
  client.on("close", end);
  client.on("error", end);
  // nothing more is expected on the control connection; reading shows when it closes
  client.on("data", () => {});
  client.resume();

  relay.on("message", (msg: Buffer, from: RemoteInfo) => {
    if (plain(from.address) !== clientIp || (peerPort !== undefined && from.port !== peerPort)) return;
    // RSV (2), FRAG (1): fragments are not reassembled and are dropped
    if (msg.length < 4 || msg[2] !== 0) return;
    const len = addressLength(msg, 3);
    if (len === 0 || msg.length < 3 + len) return;
    peerPort = from.port;
    const dest = parseAddress(msg, 3);
    deliver({
      inbound: inbound.tag,
      source: { host: clientIp, port: from.port },
      dest,
      payload: msg.subarray(3 + len),
      reply: (payload) => reply(dest, payload, from),
      association: ended.signal,
      scope,
    });
  });

  const reply = (source: Dest, payload: Uint8Array, to: RemoteInfo) => {
    if (ended.signal.aborted) return;
    relay.send([Buffer.from([0, 0, 0]), encodeAddress(source), payload], to.port, to.address);
  };

  relay.bind(0, inbound.listen, () => {
    if (ended.signal.aborted) return;
    req.accept({ host: inbound.listen, port: relay.address().port });
  });
}
