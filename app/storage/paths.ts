// The two folders the file helpers work in: the user-data folder and the defaults folder `buket`
// inside the application folder.

import { join } from "node:path";
import type { Platform } from "../../platform/types.js";

export interface StorageDirs {
  userData: string;
  /** The defaults folder `buket`. */
  defaults: string;
}

export function storageDirsFrom(platform: Pick<Platform, "getPath">): StorageDirs {
  return { userData: platform.getPath("userData"), defaults: join(platform.getPath("appRoot"), "buket") };
}
