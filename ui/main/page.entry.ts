// The main page's own script (minimal): window buttons, logout, and the version and configuration
// notices, all through the bridge.

const bridge = globalThis.tarvexMain;
if (bridge) {
  const byId = (id: string) => document.getElementById(id);
  bridge.on("version", (version) => {
    const v = byId("v");
    if (v) v.textContent = version;
  });
  bridge.on("config", (config) => {
    const name = byId("Selected_server");
    if (name && typeof config.selected === "string" && typeof config.selected_tag === "string")
      name.textContent = config.selected;
  });
  for (const el of document.querySelectorAll(".minimize_win"))
    el.addEventListener("click", () => bridge.windowAction("min"));
  for (const el of document.querySelectorAll(".close_win"))
    el.addEventListener("click", () => bridge.windowAction("close"));
  byId("Logout")?.addEventListener("click", () => bridge.logout());
}
