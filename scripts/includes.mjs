// A page's markup may be split into panel files (`*.part.html` beside each panel's code), put in
// place by `<!-- include PATH -->` lines (PATH relative to the including file), so the page that
// ships is one document. Used by the build and by tests that lay pages out themselves.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const isPartFile = (path) => path.endsWith(".part.html");

export function expandIncludes(file) {
  return readFileSync(file, "utf8").replace(/^([ \t]*)<!-- include (\S+) -->$/gm, (_, indent, path) =>
    expandIncludes(join(dirname(file), path))
      .trimEnd()
      .split("\n")
      .map((line) => indent + line)
      .join("\n"),
  );
}
