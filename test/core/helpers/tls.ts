// A self-signed certificate for "localhost" and 127.0.0.1, made with openssl through the command
// runner, in a temporary folder the caller removes.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { nodeCommandRunner } from "../../../platform/command.js";

export interface TestCert {
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}

export async function makeCert(dir: string): Promise<TestCert> {
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  const r = await nodeCommandRunner.run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    keyFile,
    "-out",
    certFile,
    "-days",
    "2",
    "-subj",
    "/CN=localhost",
    "-addext",
    "subjectAltName=DNS:localhost,IP:127.0.0.1",
  ]);
  if (r.code !== 0) throw new Error(`openssl failed: ${r.stderr || r.error}`);
  return { certFile, keyFile, cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8") };
}
