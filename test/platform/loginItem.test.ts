// The XDG autostart entry: written and removed in the user's autostart folder, with an Exec line
// that keeps every path one argument whatever characters it holds.

import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { autostartDir, autostartEntry, execArgument, xdgLoginItem } from "../../platform/loginItem.js";

const dir = mkdtempSync(join(tmpdir(), "tarvex-autostart-"));
after(() => rmSync(dir, { recursive: true, force: true }));

// Two layers of escaping add up. Quoting puts a backslash before a quote, dollar sign, backtick or
// backslash, and the desktop file's string format then doubles each backslash. So `$` is written
// with two backslashes before it, and a single backslash becomes four. A percent sign is doubled
// because it would otherwise start a field code such as `%f`.
test("Exec arguments: plain ones as they are, others quoted with the reserved characters escaped", () => {
  const cases: [string, string][] = [
    ["/usr/bin/node", "/usr/bin/node"],
    ["/opt/My App/main.js", '"/opt/My App/main.js"'],
    ['/a "b"/c', '"/a \\\\"b\\\\"/c"'],
    ["/x/$HOME/`id`", '"/x/\\\\$HOME/\\\\`id\\\\`"'],
    ["/50%/%f", '"/50%%/%%f"'],
    ["C:\\tools", '"C:\\\\\\\\tools"'],
  ];
  for (const [arg, written] of cases) assert.equal(execArgument(arg), written, arg);
  // A line break would end the Exec line and let the remainder be read as a key of its own, so it
  // is rejected rather than escaped.
  assert.throws(() => autostartEntry(["/bin/app", "x\nExec=evil"]), /line break/);
});

test("the switch writes the entry and removes it; the folder follows XDG_CONFIG_HOME", async () => {
  const env = { XDG_CONFIG_HOME: join(dir, "config"), HOME: join(dir, "home") };
  assert.equal(autostartDir(env), join(dir, "config", "autostart"));
  // A relative XDG_CONFIG_HOME is ignored in favour of `.config` under HOME.
  assert.equal(
    autostartDir({ HOME: "/home/ann", XDG_CONFIG_HOME: "relative" }),
    "/home/ann/.config/autostart",
  );
  const item = xdgLoginItem(["/usr/bin/node", "/opt/Tar vex/main.js"], env);
  assert.equal(await item.isEnabled(), false);
  await item.setEnabled(true);
  const file = join(dir, "config", "autostart", "tarvex.desktop");
  const text = readFileSync(file, "utf8");
  assert.match(text, /^\[Desktop Entry\]\nType=Application\nName=Tarvex\n/);
  assert.match(text, /^Exec=\/usr\/bin\/node "\/opt\/Tar vex\/main.js"$/m);
  assert.equal(await item.isEnabled(), true);
  await item.setEnabled(false);
  assert.equal(existsSync(file), false);
  assert.equal(await item.isEnabled(), false);
  // Switching off twice must not fail, although the file is already gone.
  await item.setEnabled(false);
});
