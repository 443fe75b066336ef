/*
 * Checks registration, login, password changes and error replies over HTTP against a running
 * service, then checks what outlives a restart. The first suite shares one service and one data
 * folder among its tests, so accounts and mails made by one test are still there for later ones.
 * Mailed codes are read back from the outbox file in that folder. The second suite starts the
 * service twice on the same folder and compares what both runs serve.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  call,
  DEMO,
  lastCode,
  login,
  register,
  removeDir,
  serviceForSuite,
  startService,
  tempDir,
} from "./helpers.js";

describe("accounts", () => {
  const s = serviceForSuite(["--seed", "demo"]);

  test("accepted domains are listed as words", async () => {
    const r = await call(`${s.api}/get_email_list`);
    assert.deepEqual(r.body.data.email_list, [
      { words: "example.com" },
      { words: "example.org" },
      { words: "tarvex.test" },
    ]);
    assert.equal(r.body.error_code, 0);
    assert.equal(typeof r.body.message, "string");
    assert.equal(typeof r.body.msg, "string");
  });

  test("registration with the mailed code logs in; the code works once", async () => {
    const email = "alice@example.org";
    const result = await register(s, email, "alice-pass");
    assert.match(result.token_data.access_token, /^[\w-]{20,}$/);
    assert.match(result.token_data.uuid, /^[0-9a-f-]{36}$/);
    assert.equal(result.userstatus.user_email, email);
    assert.equal(result.userstatus.user_status, 1);

    const mail = readFileSync(join(s.dataDir, "outbox.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // The outbox is shared by the whole suite, so other addresses may have mail in it too.
    const mine = mail.filter((m) => m.to === email);
    assert.equal(mine.length, 1);
    assert.match(mine[0].code, /^\d{6}$/);
    assert.ok(mine[0].subject && mine[0].sent_at);

    // The address now has an account, so the reply is 2002 and not the 2003 that a wrong code
    // gets.
    const again = await call(`${s.api}/register`, {
      body: { email, password: "alice-pass", verify_code: mine[0].code },
    });
    assert.equal(again.body.error_code, 2002, "already registered");
    const ok = await login(s, email, "alice-pass");
    // A later login gives the same uuid as the registration did, so it belongs to the account and
    // not to the session.
    assert.equal(ok.token_data.uuid, result.token_data.uuid);
  });

  test("registration refusals", async () => {
    const send = (email: unknown) => call(`${s.api}/sendcoderegister`, { body: { email } });
    assert.equal((await send("bob@Example.com")).body.error_code, 2004, "domains compare case-sensitively");
    assert.equal((await send("bob@elsewhere.net")).body.error_code, 2004);
    assert.equal((await send("not-an-address")).body.error_code, 1002);
    // The demo address was registered by the seed, so no code is sent for it.
    assert.equal((await send(DEMO.email)).body.error_code, 2002);

    assert.equal((await send("bob@example.com")).body.error_code, 0);
    const code = lastCode(s.dataDir, "bob@example.com");
    // Makes sure the guess differs from the real code: a mailed 000000 gives 111111, and any other
    // code gives 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    // The fields are spread last, so a caller can replace the default password, as the short
    // password case does.
    const reg = (fields: object) =>
      call(`${s.api}/register`, { body: { email: "bob@example.com", password: "bob-pass", ...fields } });
    // This is the first wrong guess; the loop further down adds four more, which makes the five
    // that use up the code.
    assert.equal((await reg({ verify_code: wrong })).body.error_code, 2003);
    assert.equal(
      (await reg({ verify_code: code, password: "12345" })).body.error_code,
      1002,
      "short password",
    );
    assert.equal((await reg({ verify_code: 123456 })).body.error_code, 1002, "code must be text");
    // Five wrong guesses burn the code, so the right one no longer works either.
    for (let i = 0; i < 4; i++) await reg({ verify_code: wrong });
    const burnt = await reg({ verify_code: code });
    assert.equal(burnt.body.error_code, 2003);
    assert.match(burnt.body.message, /request a new one/);
  });

  test("login refusals do not tell which part was wrong", async () => {
    const wrongPass = await call(`${s.api}/login`, { body: { email: DEMO.email, password: "nope-nope" } });
    const noUser = await call(`${s.api}/login`, {
      body: { email: "ghost@example.com", password: "nope-nope" },
    });
    // A refused login is still HTTP 200; the refusal shows only in error_code. Callers therefore
    // have to look at the body, not the status.
    assert.equal(wrongPass.status, 200);
    assert.equal(wrongPass.body.error_code, 2001);
    assert.equal(noUser.body.message, wrongPass.body.message);
  });

  test("password reset by code, then change with the token", async () => {
    const email = "carol@tarvex.test";
    await register(s, email, "carol-one");
    assert.equal(
      (await call(`${s.api}/get_edpawdcode`, { body: { email: "nobody@tarvex.test" } })).body.error_code,
      2005,
    );
    assert.equal((await call(`${s.api}/get_edpawdcode`, { body: { email } })).body.error_code, 0);
    const code = lastCode(s.dataDir, email);
    const reset = await call(`${s.api}/updatepassword`, { body: { email, code, new_password: "carol-two" } });
    assert.equal(reset.body.error_code, 0);
    const reuse = await call(`${s.api}/updatepassword`, {
      body: { email, code, new_password: "carol-three" },
    });
    assert.equal(reuse.body.error_code, 2003, "codes are single use");
    // The reset replaced the password, so the old one is refused like any wrong password.
    assert.equal(
      (await call(`${s.api}/login`, { body: { email, password: "carol-one" } })).body.error_code,
      2001,
    );
    const { token_data } = await login(s, email, "carol-two");

    // Leaving out the token uses carol's. An empty string does not trigger the default, and call()
    // then sends no Authorization header, which is how the 401 case below is made.
    const change = (body: object, token = token_data.access_token) =>
      call(`${s.api}/resetpasswordwithtoken`, { token, body });
    assert.equal(
      (await change({ old_password: "wrong-one", new_password: "carol-four" })).body.error_code,
      2001,
    );
    assert.equal((await change({ old_password: "carol-two", new_password: "carol-four" }, "")).status, 401);
    assert.equal(
      (await change({ old_password: "carol-two", new_password: "carol-four" })).body.error_code,
      0,
    );
    // login throws on any error code, so this line passes only if carol-four is now the password.
    await login(s, email, "carol-four");
  });

  test("bad requests get an envelope, never a crash", async () => {
    // Each row holds the path, the options for call(), the expected HTTP status and the expected
    // error_code. The raw option sends text as it is, which allows a body that is not JSON or is a
    // JSON array. A row with neither body nor raw goes out as GET.
    const cases: [string, Parameters<typeof call>[1], number, number][] = [
      ["/login", { raw: "{not json" }, 400, 1001],
      ["/login", { raw: "[1,2]" }, 400, 1001],
      ["/login", { body: { email: DEMO.email } }, 200, 1002],
      ["/login", { body: { email: 42, password: "x" } }, 200, 1002],
      ["/login", { raw: JSON.stringify({ email: "x".repeat(20_000), password: "y" }) }, 413, 1003],
      ["/login", { method: "GET" }, 405, 1005],
      ["/no_such_endpoint", {}, 404, 1004],
      ["/nodelist", {}, 401, 401],
      ["/nodelist", { token: "made-up-token" }, 401, 401],
    ];
    for (const [path, opts, status, code] of cases) {
      const r = await call(`${s.api}${path}`, opts);
      assert.equal(r.status, status, `${path} ${JSON.stringify(opts).slice(0, 60)}`);
      assert.equal(r.body.error_code, code, `${path}: ${JSON.stringify(r.body)}`);
      // The envelope carries the same text in message and msg, and the data key is present even on
      // errors.
      assert.ok(r.body.message.length > 0 && r.body.msg === r.body.message && "data" in r.body);
    }
    // The service is still there after all of that.
    assert.equal((await call(`${s.api}/get_email_list`)).body.error_code, 0);
  });

  test("nothing secret reaches the log", async () => {
    const { token_data } = await login(s);
    const out = s.output();
    assert.ok(!out.includes(token_data.access_token));
    assert.ok(!out.includes(token_data.uuid));
    // Depends on the password reset test having run earlier in this suite, since lastCode throws
    // when carol has no mail.
    assert.ok(!out.includes(lastCode(s.dataDir, "carol@tarvex.test")));
  });
});

describe("persistence", () => {
  const dataDir = tempDir();
  after(() => removeDir(dataDir));

  test("accounts, sessions and orders survive a restart; the channel key stays", async () => {
    let s = await startService(["--seed", "demo"], dataDir);
    // Kept outside the try block because the second run has to be compared with values from the
    // first.
    let token = "";
    let key = "";
    try {
      await register(s, "dave@example.com", "dave-pass");
      token = (await login(s, "dave@example.com", "dave-pass")).token_data.access_token;
      const order = await call(`${s.api}/purchase`, {
        token,
        body: { goods_id: 1, method: "alipay", pay_type: "alipay" },
      });
      assert.equal(order.body.error_code, 0);
      key = s.channelKey;
    } finally {
      // Stops the first run even when an assertion fails, so no child process is left behind and
      // the second run has the folder to itself.
      await s.stop();
    }
    // No seed is asked for this time, so the demo login and the three plan groups below are
    // expected to come from what the first run stored.
    s = await startService([], dataDir);
    try {
      assert.equal(s.channelKey, key);
      const orders = await call(`${s.api}/orderlist`, { token });
      assert.equal(orders.body.error_code, 0, "the old token still works");
      assert.equal(orders.body.data.length, 1);
      await login(s, "dave@example.com", "dave-pass");
      await login(s, DEMO.email, DEMO.password);
      const plans = await call(`${s.api}/goodslist`, { token });
      assert.equal(plans.body.data.length, 3);
    } finally {
      await s.stop();
    }
  });
});
