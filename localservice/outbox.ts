// Mail the service would send: one JSON line per message in `outbox.jsonl` of the data folder,
// where tests and the demo read it. Nothing is mailed and nothing else records the codes.
import { appendFileSync } from "node:fs";
import { join } from "node:path";

export interface Mail {
  to: string;
  subject: string;
  code: string;
  sent_at: string;
}

export class Outbox {
  readonly path: string;
  constructor(dataDir: string) {
    this.path = join(dataDir, "outbox.jsonl");
  }

  send(to: string, subject: string, code: string): void {
    const mail: Mail = { to, subject, code, sent_at: new Date().toISOString() };
    appendFileSync(this.path, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
  }
}
