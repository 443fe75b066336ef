#!/usr/bin/env node
// The demo's system browser where there is no display: xdg-open hands it each address the client
// opens (it is $BROWSER), and it adds the address to the file the demo shows the user.
import { appendFileSync } from "node:fs";

appendFileSync(process.env.TARVEX_DEMO_OPENED ?? "/dev/null", `${process.argv[2] ?? ""}\n`);
