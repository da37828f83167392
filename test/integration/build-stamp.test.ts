// The set-up skips the build when nothing the build reads has changed since the last complete one.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * The script is loaded with require and its types are written out by hand, so a changed signature
 * there is not noticed by the type check.
 */
const { computeBuildStamp, isBuildCurrent, writeBuildStamp } = require("../../scripts/build-stamp") as {
  computeBuildStamp: (root: string) => string;
  isBuildCurrent: (root: string, dist: string) => boolean;
  writeBuildStamp: (dist: string, stamp: string) => void;
};

let root: string;
let dist: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-stamp-"));
  dist = path.join(root, "dist");
  // A minimal project: a package file, two sources and one output file. The stamp is left out, so
  // a test starts from an unstamped build.
  for (const [file, text] of Object.entries({ "package.json": "{}", "main/index.ts": "export {};", "pages/notice/index.ts": "", "dist/main/index.js": "" })) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const built = () => writeBuildStamp(dist, computeBuildStamp(root));

describe("the build stamp", () => {
  it("is current only after a complete build with the same inputs", () => {
    // The output file is already there, but without a stamp it does not count as a complete build.
    expect(isBuildCurrent(root, dist)).toBe(false);
    built();
    expect(isBuildCurrent(root, dist)).toBe(true);
    // What is not an input (the development workspace, the build's own output) changes nothing.
    fs.mkdirSync(path.join(root, "workspace"));
    fs.writeFileSync(path.join(root, "workspace", "x.ts"), "");
    fs.writeFileSync(path.join(dist, "extra.js"), "");
    expect(isBuildCurrent(root, dist)).toBe(true);
    // The stamp and the inputs still match here; the missing output alone makes the build out of
    // date.
    fs.rmSync(path.join(dist, "main", "index.js"));
    expect(isBuildCurrent(root, dist)).toBe(false);
  });

  // Each row makes one change after a stamped build. The touched source keeps its text and gets a
  // modification time 5 s ahead, so the stamp has to depend on file times and not on contents
  // alone.
  it.each([
    ["an edited source", (r: string) => fs.writeFileSync(path.join(r, "main", "index.ts"), "export const a = 1;")],
    ["a new source", (r: string) => fs.writeFileSync(path.join(r, "main", "other.ts"), "")],
    ["a removed source", (r: string) => fs.rmSync(path.join(r, "pages", "notice", "index.ts"))],
    ["a touched source", (r: string) => fs.utimesSync(path.join(r, "main", "index.ts"), new Date(), new Date(Date.now() + 5000))],
    ["changed dependencies", (r: string) => fs.writeFileSync(path.join(r, "package.json"), '{"dependencies":{}}')],
  ])("is no longer current after %s", (_what, change) => {
    built();
    change(root);
    expect(isBuildCurrent(root, dist)).toBe(false);
  });
});
