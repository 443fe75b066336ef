// The start and stop scripts (VBScript, run by wscript.exe from the scheduled tasks), written into
// the configuration folder. Paths go into VBScript strings with their quotes doubled.

import { mkdirSync, writeFileSync } from "node:fs";
import { join, win32 } from "node:path";

const vbs = (text: string) => text.replace(/"/g, '""');
const lines = (...l: string[]) => `${l.join("\r\n")}\r\n`;

/** Runs the core hidden and without waiting, from its own folder, with the configuration file. */
export function startScriptText(corePath: string, configPath: string): string {
  return lines(
    'Set WshShell = CreateObject("WScript.Shell")',
    `WshShell.CurrentDirectory = "${vbs(win32.dirname(corePath))}"`,
    `WshShell.Run """${vbs(corePath)}"" run -c ""${vbs(configPath)}""", 0, False`,
  );
}

const DELETE_INTERFACE = 'WshShell.Run "netsh interface delete interface name=tarvex", 0, True';
const QUERY = `Set colProcesses = objWMIService.ExecQuery("SELECT * FROM Win32_Process WHERE Name = 'sing-box.exe'")`;

/** Deletes the interface, ends every sing-box.exe (twice over), then deletes the interface again. */
export function stopScriptText(): string {
  return lines(
    'Set WshShell = CreateObject("WScript.Shell")',
    DELETE_INTERFACE,
    "WScript.Sleep 1000",
    'Set objWMIService = GetObject("winmgmts:\\\\.\\root\\cimv2")',
    QUERY,
    "For Each objProcess In colProcesses",
    "    objProcess.Terminate()",
    "    WScript.Sleep 1000",
    "Next",
    QUERY,
    "For Each objProcess In colProcesses",
    "    objProcess.Terminate()",
    "Next",
    "WScript.Sleep 2000",
    DELETE_INTERFACE,
  );
}

function writeScript(folder: string, name: string, text: string, done: string): string | null {
  try {
    mkdirSync(folder, { recursive: true });
  } catch (e) {
    console.error("Error creating directory:", e);
    return null;
  }
  const path = join(folder, name);
  try {
    writeFileSync(path, text, "utf8");
    console.log(done);
  } catch (e) {
    console.error("Error writing to VBS file:", e);
  }
  return path;
}

export function createStartVBS(corePath: string, configPath: string, configFolder: string): string | null {
  return writeScript(
    configFolder,
    "startSingBox.vbs",
    startScriptText(corePath, configPath),
    "Start VBS file created/updated successfully.",
  );
}

export function createStopVBS(configFolder: string): string | null {
  return writeScript(
    configFolder,
    "stopSingBox.vbs",
    stopScriptText(),
    "Stop VBS file created successfully.",
  );
}
