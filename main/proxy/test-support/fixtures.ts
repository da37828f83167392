import * as fs from "node:fs";
import * as path from "node:path";

/** A recorded command output from the fixtures folder. */
export function fixture(name: string): string {
  return fs.readFileSync(path.join(__dirname, "fixtures", name), "utf8");
}
