// DNS record data in presentation form, as zone files and lookup tools print it ("1.2.3.4",
// "10 mail.example.com.", "\"text\""); types without a form of their own use the generic one of
// RFC 3597 ("\# 4 0a000001"). Names are shown fully qualified, with the final dot.

import { QTYPE } from "./queryType.js";
import { answerAddresses, type DnsRecord, readName } from "./wire.js";

export const fqdn = (name: string) => (name.endsWith(".") ? name : `${name}.`);

/** Character strings (TXT), each quoted, with quotes, backslashes and unprintable bytes escaped. */
function strings(data: Buffer): string {
  const out: string[] = [];
  for (let pos = 0; pos < data.length; ) {
    const len = data[pos]!;
    const bytes = data.subarray(pos + 1, pos + 1 + len);
    if (bytes.length < len) throw new RangeError("TXT string runs past its record");
    let text = "";
    for (const b of bytes) {
      if (b === 0x22 || b === 0x5c) text += `\\${String.fromCharCode(b)}`;
      else if (b < 0x20 || b > 0x7e) text += `\\${String(b).padStart(3, "0")}`;
      else text += String.fromCharCode(b);
    }
    out.push(`"${text}"`);
    pos += 1 + len;
  }
  return out.join(" ");
}

function generic(data: Buffer): string {
  return data.length ? `\\# ${data.length} ${data.toString("hex")}` : "\\# 0";
}

function known(message: Buffer, rr: DnsRecord): string {
  const { data, offset } = rr;
  const name = (at: number) => fqdn(readName(message, offset + at).name);
  switch (rr.type) {
    case QTYPE.A:
    case QTYPE.AAAA: {
      const [address] = answerAddresses({ id: 0, flags: 0, rcode: 0, questions: [], answers: [rr] }, rr.type);
      if (address === undefined) throw new RangeError("address of the wrong length");
      return address;
    }
    case QTYPE.NS:
    case QTYPE.CNAME:
    case QTYPE.PTR:
      return name(0);
    case QTYPE.MX:
      return `${data.readUInt16BE(0)} ${name(2)}`;
    case QTYPE.SRV:
      return `${data.readUInt16BE(0)} ${data.readUInt16BE(2)} ${data.readUInt16BE(4)} ${name(6)}`;
    case QTYPE.TXT:
      return strings(data);
    case QTYPE.SOA: {
      const mname = readName(message, offset);
      const rname = readName(message, mname.end);
      const n = (i: number) => message.readUInt32BE(rname.end + 4 * i);
      if (rname.end + 20 > offset + data.length) throw new RangeError("SOA record too short");
      return `${fqdn(mname.name)} ${fqdn(rname.name)} ${n(0)} ${n(1)} ${n(2)} ${n(3)} ${n(4)}`;
    }
    default:
      return generic(data);
  }
}

/** The data of `rr` (read from `message`) in presentation form; the generic form when it is malformed. */
export function recordData(message: Buffer, rr: DnsRecord): string {
  try {
    return known(message, rr);
  } catch {
    return generic(rr.data);
  }
}
