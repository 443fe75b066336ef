/*
 * Pins down how values are found in user records whose keys and outer shape vary. Status fields
 * are tried under several names in a fixed order, and a record may be an object or an array
 * holding one. The field readers answer undefined when nothing is found, while findTokenData
 * answers null.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { findTokenData, userRecordField, userStatusField } from "../../common/records.js";

test("user-status fields are read under their alternative names, first present name wins", () => {
  assert.equal(userStatusField({ level: 3 }, "user_level"), 3);
  assert.equal(userStatusField({ user_level: 2, level: 3 }, "user_level"), 2);
  // A null value counts as absent, so the lookup moves on to level and gives 3.
  assert.equal(userStatusField({ user_level: null, level: 3 }, "user_level"), 3);
  assert.equal(userStatusField({ expire_ime: "2027-01-01" }, "expire_time"), "2027-01-01");
  // Zero is a real value and must be returned; a truthiness check in the lookup would lose it.
  assert.equal(userStatusField({ device_count: 0 }, "device_num"), 0);
  assert.equal(userStatusField({ vip_used_traffic: 5, used_traffic: 9 }, "vip_usedTraffic"), 5);
  assert.equal(userStatusField({}, "user_id"), undefined);
  assert.equal(userStatusField(null, "user_id"), undefined);
});

test("the token of a user record in object or array form", () => {
  const token = { access_token: "a", uuid: "u", extra: [1] };
  // Each row holds a name, a record and the expected token. In the array form the first element
  // decides, so the token "b" is ignored.
  const cases: [string, unknown, unknown][] = [
    ["object form", { token_data: token, nodelist: [] }, token],
    ["array form", [{ token_data: token }, { token_data: { access_token: "b" } }], token],
    ["logout record", [{}], null],
    ["empty array", [], null],
    ["token that is not an object", { token_data: "a" }, null],
    ["null token", [{ token_data: null }], null],
    ["not a record", "text", null],
  ];
  for (const [name, record, expected] of cases) assert.deepEqual(findTokenData(record), expected, name);
  assert.deepEqual(userRecordField([{ nodelist: [{ group_id: 1 }] }], "nodelist"), [{ group_id: 1 }]);
  assert.equal(userRecordField({ token_data: token }, "userstatus"), undefined);
});
