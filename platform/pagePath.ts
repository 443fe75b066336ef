// Where a page address points inside the folder of built pages. Shared by the hosts that serve the
// pages, so that no address can reach a file outside that folder.

import { resolve, sep } from "node:path";

/** The file under `root` for a URL path, or the HTTP status that refuses it (400 or 404). */
export function pageFile(root: string, pathname: string): string | 400 | 404 {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return 400;
  }
  if (decoded.includes("\0")) return 400;
  const base = resolve(root);
  const file = resolve(base, `.${decoded}`);
  if (file !== base && !file.startsWith(base + sep)) return 404;
  return file;
}
