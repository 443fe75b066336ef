// Cross-origin access to the Clash API: which origins may read answers, and the preflight a
// browser sends before a request with an Authorization header.

import assert from "node:assert/strict";
import { createServer } from "node:http";
import { test } from "node:test";
import { applyCors } from "../../core/clash/cors.js";
import { listenOn } from "./helpers/net.js";

test("origins in the list may read answers and pass the preflight; others may not", async () => {
  const server = createServer((req, res) => {
    // A true result means the response has already been answered as a preflight, so the handler
    // must not end it a second time.
    if (!applyCors(req, res, { allowOrigins: ["https://dash.example"], allowPrivateNetwork: true }))
      res.end("answer");
  });
  const port = await listenOn(server);
  // Builds the request a browser would send by itself; Node's fetch allows the Origin header to be
  // set by hand. The extra headers let one call ask for private network access.
  const preflight = (origin: string, headers: string, extra: Record<string, string> = {}) =>
    fetch(`http://127.0.0.1:${port}/proxies`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "PUT",
        "Access-Control-Request-Headers": headers,
        ...extra,
      },
    });
  try {
    const ok = await preflight("https://dash.example", "Authorization, content-type", {
      "Access-Control-Request-Private-Network": "true",
    });
    assert.equal(ok.status, 204);
    assert.equal(ok.headers.get("access-control-allow-origin"), "https://dash.example");
    assert.equal(ok.headers.get("access-control-allow-methods"), "PUT");
    // The requested names come back in lower case.
    assert.equal(ok.headers.get("access-control-allow-headers"), "authorization, content-type");
    assert.equal(ok.headers.get("access-control-allow-private-network"), "true");
    // The answer depends on the origin, so a cache must not reuse it for another one.
    assert.equal(ok.headers.get("vary"), "Origin");
    // One header outside the accepted set refuses the whole preflight, even for a listed origin.
    const refused: [string, string][] = [
      ["https://other.example", "authorization"],
      ["https://dash.example", "authorization, x-other"],
    ];
    for (const [origin, headers] of refused) {
      const r = await preflight(origin, headers);
      // A refusal has the same status as a success; the missing allow-origin header is what makes
      // a browser block the request.
      assert.equal(r.status, 204, origin);
      assert.equal(r.headers.get("access-control-allow-origin"), null, `${origin} ${headers}`);
    }
    for (const [origin, allowed] of [
      ["https://dash.example", "https://dash.example"],
      ["https://other.example", null],
    ] as const) {
      // A plain GET reaches the handler from either origin. CORS only decides whether the browser
      // lets the page read the answer.
      const r = await fetch(`http://127.0.0.1:${port}/version`, { headers: { Origin: origin } });
      assert.equal(await r.text(), "answer", "the request itself is served as before");
      assert.equal(r.headers.get("access-control-allow-origin"), allowed, origin);
    }
  } finally {
    // In a finally block, because a listening server left behind by a failed assertion would keep
    // the process alive.
    server.close();
  }
});
