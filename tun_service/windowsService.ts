// The TUN service as a Windows service, defined with node-windows: run as LocalSystem by the
// service wrapper (winsw), restarted after 2 s, each further wait half as long again, at most
// three times. Nothing installs it yet; `installTunService` is what an installer would call.

import { createRequire } from "node:module";
import { dirname, join } from "node:path";

export const SERVICE_NAME = "TarvexTunService";
/** node-windows names the wrapper and its files after the name: lowercase letters and digits. */
export const SERVICE_ID = "tarvextunservice.exe";

export interface WindowsServiceOptions {
  name: string;
  description: string;
  script: string;
  execPath: string;
  scriptOptions: string;
  wait: number;
  grow: number;
  maxRestarts: number;
  abortOnError: boolean;
  logmode: string;
  stoptimeout: number;
  workingDirectory: string;
}

/** The service's settings: the application's own runtime running the service script. */
export function tunServiceOptions(
  appFolder: string,
  scriptPath: string,
  runtime = process.execPath,
): WindowsServiceOptions {
  return {
    name: SERVICE_NAME,
    description: "Tarvex TUN模式服务",
    script: scriptPath,
    execPath: runtime,
    scriptOptions: "",
    wait: 2,
    grow: 0.5,
    maxRestarts: 3,
    abortOnError: false,
    logmode: "rotate",
    stoptimeout: 30,
    workingDirectory: appFolder,
  };
}

interface NodeWindowsService {
  readonly _xml: string;
  install(): void;
  on(event: string, listener: (...args: unknown[]) => void): void;
}

function service(options: WindowsServiceOptions): NodeWindowsService {
  // the service class itself: the package's entry refuses to load outside Windows, where the
  // definition is still built (and tested)
  const Service = createRequire(import.meta.url)("node-windows/lib/daemon.js") as new (
    o: WindowsServiceOptions & { nodeOptions: string[]; stopparentfirst: boolean },
  ) => NodeWindowsService;
  return new Service({ ...options, nodeOptions: [], stopparentfirst: false });
}

/** The wrapper's folder `daemon` beside the service script, with the files named after the id. */
export function serviceFiles(scriptPath: string) {
  const dir = join(dirname(scriptPath), "daemon");
  const id = SERVICE_ID.replace(/\.exe$/, "");
  return {
    dir,
    wrapper: join(dir, SERVICE_ID),
    wrapperConfig: join(dir, `${SERVICE_ID}.config`),
    definition: join(dir, `${id}.xml`),
    logs: ["out", "err", "wrapper"].map((k) => join(dir, `${id}.${k}.log`)),
  };
}

/** The wrapper's definition file, as node-windows writes it at installation. */
export function tunServiceXml(options: WindowsServiceOptions): string {
  // this node-windows version prints its settings while it builds the text
  const print = console.log;
  console.log = () => {};
  try {
    return service(options)._xml;
  } finally {
    console.log = print;
  }
}

/** Installs the service (Windows, administrator rights); resolves once installed. */
export function installTunService(options: WindowsServiceOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const svc = service(options);
    svc.on("install", () => resolve());
    svc.on("alreadyinstalled", () => resolve());
    svc.on("error", (e) => reject(e instanceof Error ? e : new Error(String(e))));
    svc.install();
  });
}
