/*
 * Checks how device sessions end and what their holders are then told, who may use the admin
 * interface, and how the operator's changes show in a user's status. The tests share one service
 * and depend on their order: the second registers the account that the last one logs in with
 * again. An ended session is reported in the body, with error code 4003 and a reason, while the
 * admin interface refuses with HTTP status 401.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { admin, call, DEMO, login, register, serviceForSuite } from "./helpers.js";

describe("device sessions", () => {
  const s = serviceForSuite(["--seed", "demo"]);

  test("a third login with device_num 2 revokes the first session", async () => {
    const first = (await login(s)).token_data.access_token;
    const second = (await login(s)).token_data.access_token;
    // Two sessions fit the limit of 2, so the second login leaves the first one working. The third
    // pushes out the oldest, and the second and third remain.
    assert.equal((await call(`${s.api}/userstatus`, { token: first })).body.error_code, 0);
    const third = (await login(s)).token_data.access_token;

    // The HTTP status stays 200 for a revoked session, so a client has to look at error_code to
    // notice it.
    const revoked = await call(`${s.api}/userstatus`, { token: first });
    assert.equal(revoked.status, 200);
    assert.equal(revoked.body.error_code, 4003);
    assert.equal(revoked.body.data.reason, "revoked");
    assert.ok(revoked.body.msg.length > 0);
    for (const token of [second, third]) {
      assert.equal((await call(`${s.api}/nodelist`, { token })).body.error_code, 0);
    }
    // Every endpoint behind the token answers the same way.
    assert.equal((await call(`${s.api}/checkin`, { token: first, body: {} })).body.error_code, 4003);
  });

  test("the operator can expire and revoke sessions, and lower the device limit", async () => {
    const user = await register(s, "erin@example.com", "erin-pass");
    const token = user.token_data.access_token;
    const userId = user.userstatus.user_id;
    const sessions = (await admin(s, `/sessions?user_id=${userId}`)).body.data;
    // Registering has already opened a session, the one whose token is used below.
    assert.equal(sessions.length, 1);
    assert.equal(sessions[0].state, "live");

    assert.equal(
      (await admin(s, `/sessions/${sessions[0].session_id}/expire`, { method: "POST" })).body.error_code,
      0,
    );
    const expired = await call(`${s.api}/userstatus`, { token });
    assert.equal(expired.body.error_code, 4003);
    assert.equal(expired.body.data.reason, "expired");

    const a = (await login(s, "erin@example.com", "erin-pass")).token_data.access_token;
    const b = (await login(s, "erin@example.com", "erin-pass")).token_data.access_token;
    // The expired session is still on record but no longer live, so the filter leaves the two new
    // logins.
    const live = (await admin(s, `/sessions?user_id=${userId}`)).body.data.filter(
      (x: any) => x.state === "live",
    );
    assert.equal(live.length, 2);
    // The list runs from oldest to newest: index 1 is b's session, as the next two checks show.
    await admin(s, `/sessions/${live[1].session_id}/revoke`, { method: "POST" });
    assert.equal((await call(`${s.api}/userstatus`, { token: b })).body.data.reason, "revoked");
    assert.equal((await call(`${s.api}/userstatus`, { token: a })).body.error_code, 0);

    const c = (await login(s, "erin@example.com", "erin-pass")).token_data.access_token;
    // Sessions a and c are live here. Lowering the limit to 1 ends a at once, without waiting for
    // another login.
    await admin(s, `/users/${userId}`, { method: "POST", body: { device_num: 1 } });
    assert.equal(
      (await call(`${s.api}/userstatus`, { token: a })).body.data.reason,
      "revoked",
      "oldest goes first",
    );
    const status = await call(`${s.api}/userstatus`, { token: c });
    assert.equal(status.body.data.device_num, 1);
  });

  test("the admin interface needs its token", async () => {
    assert.equal((await call(`${s.url}/admin/users`)).status, 401);
    assert.equal((await call(`${s.url}/admin/users`, { token: "wrong" })).status, 401);
    const { token_data } = await login(s, DEMO.email, DEMO.password);
    // A valid user token is refused just like a wrong one: being signed in gives no access to the
    // admin interface.
    assert.equal((await call(`${s.url}/admin/users`, { token: token_data.access_token })).status, 401);
    const users = await admin(s, "/users");
    assert.equal(users.status, 200);
    assert.ok(users.body.data.some((u: any) => u.email === DEMO.email));
    // Searching the whole answer as text finds the UUID under whatever field name it might appear.
    assert.ok(!JSON.stringify(users.body).includes(token_data.uuid), "no proxy credentials in listings");
  });

  test("operator changes reach the user status, with clear refusals for bad values", async () => {
    const { token_data, userstatus } = await login(s, "erin@example.com", "erin-pass");
    const id = userstatus.user_id;
    const set = (body: object) => admin(s, `/users/${id}`, { method: "POST", body });
    // Usage equal to the allowance already counts as used up: 5000 of 5000 gives status -2,
    // although the expiry date is still ahead.
    const r = await set({
      user_level: 3,
      vip_traffic: 5000,
      vip_usedTraffic: 5000,
      expire_time: "2031-02-03 04:05",
      device_num: 4,
    });
    assert.equal(r.body.error_code, 0);
    const st = (await call(`${s.api}/userstatus`, { token: token_data.access_token })).body.data;
    assert.equal(st.user_level, 3);
    assert.equal(st.expire_time, "2031-02-03 04:05");
    assert.equal(st.device_num, 4);
    assert.equal(st.user_status, -2, "traffic used up");
    // With the usage back at 0 the past date decides, and the status becomes -1. A date without a
    // time is accepted too.
    await set({ vip_usedTraffic: 0, expire_time: "2020-01-01" });
    assert.equal(
      (await call(`${s.api}/userstatus`, { token: token_data.access_token })).body.data.user_status,
      -1,
    );

    // Each bad value is sent alone, so that each has to be refused for itself. For device_num the
    // edge lies between 0, refused here, and 1, accepted above.
    for (const bad of [{ user_level: "high" }, { device_num: 0 }, { expire_time: "soon" }, { balance: -1 }]) {
      assert.equal((await set(bad)).body.error_code, 1002, JSON.stringify(bad));
    }
    assert.equal((await admin(s, "/users/999", { method: "POST", body: {} })).status, 404);
  });
});
